/** `StackedAvatars`: up to `maxCount` overlapping avatars of a group, the first on top. */
import { AvatarWidget } from './avatar_widget';
import './avatar_widget.css';

export type StackedEntry = Record<string, unknown>;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The entries to draw: `roles` as given, else the "roles" of `content` that carry a picture, the main role first. */
export function stackedEntries(roles: readonly StackedEntry[] | undefined, content: string | undefined): StackedEntry[] {
  if (roles) return [...roles];
  if (!content) return [];
  try {
    const decoded: unknown = JSON.parse(content);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return [];
    const list = (decoded as Record<string, unknown>).roles ?? [];
    if (!Array.isArray(list)) return [];
    const kept = list.filter(
      (e): e is StackedEntry => typeof e === 'object' && e !== null && !Array.isArray(e) && (text((e as StackedEntry).base64) !== '' || text((e as StackedEntry).avatar) !== ''),
    );
    return [...kept.filter((e) => e.ismain === true), ...kept.filter((e) => e.ismain !== true)];
  } catch {
    return [];
  }
}

export interface StackedAvatarsProps {
  roles?: readonly StackedEntry[];
  content?: string;
  size?: number;
  overlap?: number;
  maxCount?: number;
}

export function StackedAvatars({ roles, content, size = 32, overlap = 0.65, maxCount = 3 }: StackedAvatarsProps) {
  const entries = stackedEntries(roles, content).slice(0, maxCount);
  if (entries.length === 0) return <span className="zunda-stacked-avatars" style={{ width: size, height: size }} data-testid="stacked_avatars" />;
  const step = size * (1 - overlap);
  const width = (entries.length - 1) * step + size + 4;
  return (
    <span className="zunda-stacked-avatars" style={{ width, height: size + 4 }} data-testid="stacked_avatars">
      {entries.map((e, i) => (
        // Later entries slide under their left neighbour: the first one is drawn last.
        <span key={i} className="zunda-stacked-item" style={{ left: i * step, zIndex: entries.length - i }}>
          <AvatarWidget avatar={e.avatar !== undefined && e.avatar !== null ? text(e.avatar) : text(e.base64)} size={size} />
        </span>
      ))}
    </span>
  );
}
