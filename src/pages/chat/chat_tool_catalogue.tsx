/**
 * The built-in tool catalogue as the chat page offers it: the app's one `ToolService`, whose writes
 * outside the chat (calendar events, LivePage HTML) are put to the user in a real dialog first.
 */
import { bilingual } from '@/l10n/bilingual';
import { ToolService } from '@/services/tool_service';
import { showConfirmDialog } from '@/widgets/dialog_host';

export function chatToolCatalogue(): ToolService {
  const tools = ToolService.instance;
  tools.confirmWrite ??= (request) =>
    showConfirmDialog({
      title: request.title,
      message: request.detail,
      cancel: bilingual('拒绝', 'Decline'),
      confirm: bilingual('允许', 'Allow'),
      testId: 'tool_write_confirm',
    });
  return tools;
}
