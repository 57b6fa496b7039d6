// In the production build, a user adds an MCP server whose address holds a user name and a password, the
// password of digits up to a "/" after a dotted user name (`https://first.last:12/<secret>@mcp.example.net/mcp`,
// which the URL parser would read as the host "first.last" and port 12). The server list and the chat's tools tab
// show the address with its user part masked, and no part of the password. While it is typed, the form warns under
// the field: a plain user part ("robot:pa55word@") is never sent; one that reads as a host and port too is refused
// for requests with a key in their headers, and an "@" of the path is written "%40".
import { expect, test } from '../fixtures/fake_providers';
import { roadToChat } from '../fixtures/main_road_steps';

const SECRET = 'pw-secret-3141';
const TYPED = `https://first.last:12/${SECRET}@mcp.example.net/mcp`;
const SHOWN = 'https://***@mcp.example.net/mcp';

test('an MCP server address with a user name and password is listed with them masked', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);
  await page.getByTestId('chat_action_management').click();
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId('chat_mgmt_tab_tool').click();
  await page.getByTestId('chat_mgmt_open_mcp_servers').click();
  await expect(page.getByTestId('mcp_empty')).toBeVisible();

  await page.getByTestId('mcp_add_first').click();
  await page.getByTestId('mcp_form_name').fill('Login tools');
  const warning = page.getByTestId('mcp_form_credentials_warning');
  await page.getByTestId('mcp_form_url').fill('https://robot:pa55word@mcp.example.org/mcp');
  await expect(warning).toHaveText(
    'This address holds a user name or password, which this app never sends, so its requests are refused: take the "name:password@" part out and put the key in a header below.',
  );
  await page.getByTestId('mcp_form_url').fill('https://mcp.example.org:8443/mcp?to=a%40b.example');
  await expect(warning).toHaveCount(0);
  await page.getByTestId('mcp_form_url').fill(TYPED);
  await expect(warning).toContainText('This address may hold a user name and password before its "@", so requests carrying a key in their headers are refused');
  await expect(warning).toContainText('if that "@" belongs to the path, write it as "%40"');
  await page.getByTestId('mcp_form_save').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('Server added');

  const card = page.getByTestId('mcp_server_card').filter({ hasText: 'Login tools' });
  await expect(card.getByTestId('mcp_server_url')).toHaveText(SHOWN);
  await expect(card).not.toContainText(SECRET);
  await expect(card).not.toContainText('first.last');

  // Back on the tools tab, the server's row shows the same masked address.
  await page.getByTestId('back_button').last().click();
  const servers = page.getByTestId('chat_mgmt_mcp_servers');
  await expect(servers).toContainText('Login tools');
  await expect(servers).toContainText(SHOWN);
  await expect(servers).not.toContainText(SECRET);
  await expect(servers).not.toContainText('first.last');
});
