/** One line of a thinking log: its start when it is longer than a chat bubble draws; the log's Copy copies it whole. */
import { COPY_GIVES_WHOLE, LongMessageNotice, useDrawnMessage } from './long_message';

export function ThinkingLogLine({ line, className, testId }: { line: string; className: string; testId: string }) {
  const { drawn, size } = useDrawnMessage(line);
  return (
    <div data-testid={testId}>
      <pre className={className}>{drawn}</pre>
      <LongMessageNotice size={size} whole={COPY_GIVES_WHOLE} />
    </div>
  );
}
