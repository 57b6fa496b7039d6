/** Full-page notices shown when the app cannot start: another tab holds the data, or start-up failed. */
import { errorMessage } from '@/utils/error_message';
export function OpenElsewhereNotice() {
  return (
    <main data-testid="open_elsewhere_notice" style={{ padding: 24, fontFamily: 'system-ui, sans-serif' }}>
      <h1>Zunda Chat is open in another tab</h1>
      <p>Your chats can be used in one tab at a time. Close the other tab or window, then reload this page.</p>
      <p lang="zh">应用已在另一个标签页中打开。请关闭其他标签页或窗口后刷新本页。</p>
    </main>
  );
}

export function StartupFailure({ error }: { error: unknown }) {
  const text = errorMessage(error);
  return (
    <main data-testid="startup_failure" style={{ padding: 24, fontFamily: 'system-ui, sans-serif' }}>
      <h1>Zunda Chat could not start</h1>
      <p>{text}</p>
    </main>
  );
}
