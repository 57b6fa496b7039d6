/**
 * The macro engine: a role-play context of 200 messages with a handful of macros each, and hostile texts
 * (huge repeat counts, a variable that doubles itself, thousands of unclosed or else-less if-blocks, a long name
 * inserted thousands of times, thousands of dice tokens), median time each. The last two must end at their cap.
 */
import { MacroContext, MacroMessage } from '../src/formats/macro/macro_context';
import { MacroEngine } from '../src/formats/macro/macro_engine';
import { seededRandom } from '../src/utils/random';
import { figure, median, type BenchFigure } from './figure';

const RUNS = 15;

/** Median time of one evaluation of `text` in a fresh context, which must stop at the cap `stop`. */
function timeToCap(text: string, makeContext: () => MacroContext, stop: 'growth' | 'dice'): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = makeContext();
    const start = performance.now();
    const result = MacroEngine.evaluate(text, context);
    times.push(performance.now() - start);
    if (result.stopped !== stop) throw new Error(`expected the expansion to stop at the ${stop} cap`);
  }
  return median(times);
}

function timeEach(texts: string[], makeContext: () => MacroContext): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = makeContext();
    const start = performance.now();
    for (const text of texts) MacroEngine.evaluate(text, context);
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function bench(): Promise<BenchFigure[]> {
  const messages = Array.from({ length: 200 }, (_, i) =>
    new MacroMessage(i % 2 ? 'assistant' : 'user', `Message ${i} from {{user}} to {{char}} at {{time}}. {{incvar::turns}}{{if turns}}Turn {{getvar::turns}}{{/if}} {{roll:2d6}} ${'lorem ipsum '.repeat(20)}`),
  );
  const context = () => new MacroContext('Kai', 'Ann', { messages, rng: seededRandom(1) });
  const chat = timeEach(messages.map((m) => m.text), context);

  const repeats = timeEach(['{{space::100000000}}'.repeat(500)], context);
  const doubling = timeEach(['{{getvar::x}}'], () =>
    new MacroContext('', '', { chatVars: new Map([['x', '{{getvar::x}}'.repeat(40)]]) }),
  );
  const unclosed = timeEach(['{{if x}}'.repeat(20_000) + '{{'.repeat(20_000)], context);
  const blocks = timeEach(['{{if x}}a{{/if}} '.repeat(20_000) + '{{if y}}b{{else}}c{{/if}}'], context);
  const longName = 'N'.repeat(20_000);
  const names = timeToCap('{{char}}'.repeat(2_000), () => new MacroContext(longName, 'Ann'), 'growth');
  // The platform's cryptographic generator, as in a real send.
  const dice = timeToCap('{{roll:1000d6}}'.repeat(2_000), () => new MacroContext('Kai', 'Ann'), 'dice');

  return [
    figure('macros: 200-message role-play context', chat, null, 50, 'ms'),
    figure('macros: 500 huge repeat counts', repeats, null, 50, 'ms'),
    figure('macros: self-doubling variable', doubling, null, 100, 'ms'),
    figure('macros: 20,000 unclosed if-blocks', unclosed, null, 100, 'ms'),
    figure('macros: 20,000 if-blocks, one else at the end', blocks, null, 100, 'ms'),
    figure('macros: {{char}} x 2,000 with a 20 KB name, to the growth cap', names, null, 50, 'ms'),
    figure('macros: 2,000 dice tokens of 1000d6, to the dice cap', dice, null, 50, 'ms'),
  ];
}
