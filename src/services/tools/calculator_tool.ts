/** The "calculator" tool: one arithmetic operation on one or two numbers given as separate arguments. */
import { bilingual } from '@/l10n/bilingual';
import { zundaTool, type ZundaTool } from '../ai/zunda_tool';
import { errorMessage } from '@/utils/error_message';

/**
 * A double as the expression writes it: the shortest text that reads back to the same number, plain
 * with at least one digit after the point from 1e-6 up to 1e21 (and for zero), exponent notation with a
 * signed exponent outside that range, and NaN, Infinity, -Infinity.
 */
export function formatDouble(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return s.includes('e') || s.includes('.') ? s : `${s}.0`;
}

const OPERATIONS: Record<string, { symbol: string; apply: (a: number, b: number) => number; needB: () => string }> = {
  add: { symbol: ' + ', apply: (a, b) => a + b, needB: () => bilingual('加法运算需要两个数字', 'Addition requires two numbers') },
  subtract: { symbol: ' - ', apply: (a, b) => a - b, needB: () => bilingual('减法运算需要两个数字', 'Subtraction requires two numbers') },
  multiply: { symbol: ' × ', apply: (a, b) => a * b, needB: () => bilingual('乘法运算需要两个数字', 'Multiplication requires two numbers') },
  divide: { symbol: ' ÷ ', apply: (a, b) => a / b, needB: () => bilingual('除法运算需要两个数字', 'Division requires two numbers') },
  power: { symbol: ' ^ ', apply: (a, b) => a ** b, needB: () => bilingual('幂运算需要两个数字', 'Power requires two numbers') },
};

class ArgumentError extends Error {}

function numberArg(args: Record<string, unknown>, name: string, required: boolean): number | null {
  const v = args[name];
  if (v === undefined || v === null) {
    if (required) throw new TypeError(`"${name}" must be a number, got nothing`);
    return null;
  }
  if (typeof v !== 'number') throw new TypeError(`"${name}" must be a number, got ${typeof v} ${JSON.stringify(v)}`);
  return v;
}

function calculate(args: Record<string, unknown>): Record<string, unknown> {
  const operation = args.operation;
  if (typeof operation !== 'string') throw new TypeError(`"operation" must be a string, got ${operation === undefined ? 'nothing' : typeof operation}`);
  const a = numberArg(args, 'a', true) as number;
  const b = numberArg(args, 'b', false);
  const operands = b === null ? [a] : [a, b];
  let result: number;
  let expression: string;
  if (operation === 'sqrt') {
    if (a < 0) throw new ArgumentError(bilingual('不能计算负数的平方根', 'Cannot calculate square root of negative number'));
    result = Math.sqrt(a);
    expression = `√${formatDouble(a)}`;
  } else {
    const op = OPERATIONS[operation];
    if (!Object.hasOwn(OPERATIONS, operation) || !op) throw new ArgumentError(bilingual('不支持的运算: ', 'Unsupported operation: ') + operation);
    if (b === null) throw new ArgumentError(op.needB());
    if (operation === 'divide' && b === 0) throw new ArgumentError(bilingual('除数不能为零', 'Divisor cannot be zero'));
    result = op.apply(a, b);
    expression = `${formatDouble(a)}${op.symbol}${formatDouble(b)}`;
  }
  return { result, expression, operation, operands, success: true };
}

export function createCalculatorTool(): ZundaTool {
  const parameters = {
    type: 'object',
    properties: {
      operation: { type: 'string', enum: ['add', 'subtract', 'multiply', 'divide', 'power', 'sqrt'], description: bilingual('要执行的数学运算', 'The operation to perform') },
      a: { type: 'number', description: bilingual('第一个数字', 'The first number') },
      b: { type: 'number', description: bilingual('第二个数字（sqrt 操作时可选）', 'The second number (optional for sqrt operation)') },
    },
    required: ['operation', 'a'],
  };
  return zundaTool('calculator', bilingual('执行基本的数学计算', 'Perform basic mathematical calculations'), parameters, async (args) => {
    try {
      return calculate(args);
    } catch (e) {
      const detail = e instanceof ArgumentError ? `Invalid argument(s): ${e.message}` : errorMessage(e);
      return { error: bilingual('计算失败: ', 'Calculation failed: ') + detail, success: false };
    }
  });
}
