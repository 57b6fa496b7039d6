// A chat's tool test page in the production build (no test hooks), at phone sizes and in both languages: a
// prompt of blanks is not sent, the MCP tab without servers says its service is missing, a streamed test logs
// each piece and the whole, a failed stream says why, the newest log line is in view after each test,
// Clear logs empties the log, and a stream of more pieces than the log keeps leaves its newest 500 lines under a
// first line that tells how many earlier ones were dropped.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { roadToChat } from '../fixtures/main_road_steps';

const cases = [
  {
    language: 'en',
    viewport: { width: 360, height: 740 },
    texts: {
      noPrompt: '⚠️ Please input test prompt',
      noMcp: 'No MCP tools, please configure and activate MCP servers in settings',
      noService: '❌ AgentService not initialized',
      piece: '📤 Stream content: ',
      done: '✅ Stream response done: ',
      streamFailed: '❌ Stream test failed: ',
      received: '✅ Received response: ',
      dropped: (n: number) => `… ${n} earlier lines dropped`,
    },
  },
  {
    language: 'zh',
    viewport: { width: 412, height: 915 },
    texts: {
      noPrompt: '⚠️ 请输入测试提示词',
      noMcp: '暂无MCP工具，请先在设置中配置并激活MCP服务器',
      noService: '⚠️ AgentService 未初始化',
      piece: '📤 流式内容: ',
      done: '✅ 流式响应完成: ',
      streamFailed: '❌ 流式测试失败: ',
      received: '✅ 收到响应: ',
      dropped: (n: number) => `… 已略去较早的 ${n} 行`,
    },
  },
] as const;

async function openToolTest(page: Page): Promise<void> {
  await page.getByTestId('chat_action_management').click();
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId('chat_mgmt_tab_tool').click();
  await page.getByTestId('chat_mgmt_agent_on').click();
  await expect(page.getByTestId('chat_mgmt_agent_off')).toHaveCount(0);
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_tool_test').click();
  await expect(page.getByTestId('tool_test_log')).toHaveAttribute('data-busy', 'false');
}

for (const c of cases) {
  test.describe(`${c.language} at ${c.viewport.width} px`, () => {
    test.use({ viewport: c.viewport });

    test('blanks are not sent, the MCP tab has no service, a stream is logged piece by piece or says why it failed, Clear logs empties the log, and a long stream keeps its newest 500 lines', async ({ page, fakeProviders }) => {
      test.slow();
      await roadToChat(page, fakeProviders, c.language);
      await openToolTest(page);
      const t = c.texts;
      const log = page.getByTestId('tool_test_log');
      const lines = log.getByTestId('tool_test_log_line');
      const input = page.getByTestId('tool_test_input');
      const asked = fakeProviders.chatRequests('openai').length;

      await input.fill('   ');
      await page.getByTestId('tool_test_normal').click();
      await expect(lines.last()).toContainText(t.noPrompt);
      await expect(input).toHaveValue('   ');

      await page.getByTestId('tool_test_tab_1').click();
      await expect(page.getByTestId('tool_test_tools')).toContainText(t.noMcp);
      await input.fill('2 + 2');
      await page.getByTestId('tool_test_stream').click();
      await expect(lines.last()).toContainText(t.noService);
      expect(fakeProviders.chatRequests('openai')).toHaveLength(asked);

      await page.getByTestId('tool_test_tab_0').click();
      fakeProviders.enqueue('openai', { text: ['Fif', 'teen.'] });
      await input.fill('Calculate 3 * 5');
      await page.getByTestId('tool_test_stream').click();
      await expect(lines.last()).toContainText(`${t.done}Fifteen.`);
      await expect(log).toContainText(`${t.piece}Fif`);
      await expect(log).toContainText(`${t.piece}teen.`);
      await expect(log).toHaveAttribute('data-busy', 'false');
      await expect(input).toHaveValue('');
      // The newest line is brought into view, below the tool list and every line of the start-up.
      await expect(lines.last()).toBeInViewport();

      fakeProviders.enqueue('openai', { error: { status: 503, message: 'the harbour model is resting' } });
      await input.fill('Calculate 4 * 5');
      await page.getByTestId('tool_test_stream').click();
      await expect(log).toContainText(t.streamFailed);
      await expect(log).toContainText('the harbour model is resting');
      await expect(log).toHaveAttribute('data-busy', 'false');
      await expect(input).toHaveValue('');
      await expect(lines.last()).toBeInViewport();

      fakeProviders.enqueue('openai', { text: ['Twenty.'] });
      await input.fill('Calculate 4 * 5');
      await page.getByTestId('tool_test_normal').click();
      await expect(log).toContainText(`${t.received}Twenty.`);
      await expect(lines.last()).toBeInViewport();

      await page.getByTestId('tool_test_clear').click();
      await expect(lines).toHaveCount(0);

      // One line to send, one per piece, two at the end: 603, of which the newest 500 stay.
      const pieces = Array.from({ length: 600 }, (_, i) => `p${i} `);
      fakeProviders.enqueue('openai', { text: pieces });
      await input.fill('Count to 600');
      await page.getByTestId('tool_test_stream').click();
      await expect(lines.last()).toContainText(`${t.done}${pieces.join('')}`);
      await expect(log).toHaveAttribute('data-busy', 'false');
      await expect(lines).toHaveCount(500);
      await expect(page.getByTestId('tool_test_log_dropped')).toHaveText(t.dropped(103));
      await expect(lines.first()).toContainText(`${t.piece}p102 `);
      await expect(lines.last()).toBeInViewport();
      await page.getByTestId('tool_test_clear').click();
      await expect(lines).toHaveCount(0);
      await expect(page.getByTestId('tool_test_log_dropped')).toHaveCount(0);

      await page.getByTestId('back_button').last().click();
      await expect(page.getByTestId('tool_test_log')).toHaveCount(0);
      await expect(page.getByTestId('chat_page')).toBeVisible();
    });
  });
}
