/**
 * Full-page notices shown when the app cannot start: another tab holds the data, or start-up failed. They are
 * drawn before the language is known, so each says it in both languages, one below the other.
 */
import { errorMessage } from '@/utils/error_message';
import { StartupRefusal } from '@/platform/startup_refusal';
export function OpenElsewhereNotice() {
  return (
    <main data-testid="open_elsewhere_notice" style={{ padding: 24, fontFamily: 'system-ui, sans-serif' }}>
      <h1>
        <span lang="zh">Zunda Chat 已在另一个标签页中打开</span>
        <br />
        <span lang="en">Zunda Chat is open in another tab</span>
      </h1>
      <p lang="zh">对话同一时间只能在一个标签页中使用。请关闭其他标签页或窗口后刷新本页。</p>
      <p lang="en">Your chats can be used in one tab at a time. Close the other tab or window, then reload this page.</p>
    </main>
  );
}

export function StartupFailure({ error }: { error: unknown }) {
  const text = errorMessage(error);
  return (
    <main data-testid="startup_failure" style={{ padding: 24, fontFamily: 'system-ui, sans-serif' }}>
      <h1>
        <span lang="zh">Zunda Chat 无法启动</span>
        <br />
        <span lang="en">Zunda Chat could not start</span>
      </h1>
      {error instanceof StartupRefusal ? (
        <>
          <p lang="zh">{error.zh}</p>
          <p lang="en">{error.en}</p>
        </>
      ) : (
        <p>{text}</p>
      )}
    </main>
  );
}
