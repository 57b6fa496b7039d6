/**
 * `AvatarWidget`: one round picture of a role, persona or chat from any stored form of its reference: a
 * portable file path, inline Base64 data, or a web address (http and https only: a stored text from an
 * import or the cloud must not make the app fetch anything else).
 */
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { useLocalFileUrl } from './local_file_url';
import './avatar_widget.css';

/** Stands in for the app icon asset wherever a picture is missing or broken. */
export const APP_ICON_URL = `${import.meta.env.BASE_URL}icons/icon-192.png`;

export type AvatarSource = { kind: 'icon' } | { kind: 'file'; stored: string } | { kind: 'inline'; payload: string } | { kind: 'network'; url: string };

/** Where the picture comes from, first match wins. */
export function avatarSource(avatar: string | null | undefined): AvatarSource {
  if (!avatar) return { kind: 'icon' };
  if (avatar.startsWith('file://') || avatar.startsWith('rel://')) return { kind: 'file', stored: avatar };
  if (avatar.startsWith('data:image') || avatar.includes('base64')) {
    const marker = avatar.indexOf('base64,');
    if (marker < 0) return { kind: 'inline', payload: avatar };
    const start = marker + 'base64,'.length;
    const next = avatar.indexOf('base64,', start);
    return { kind: 'inline', payload: avatar.slice(start, next < 0 ? undefined : next) };
  }
  if (/^https?:\/\//i.test(avatar)) return { kind: 'network', url: avatar };
  return { kind: 'icon' };
}

/** A displayable address of inline Base64 data, or null when it does not decode. */
export function inlineImageUrl(payload: string): string | null {
  try {
    const clean = payload.replace(/\s+/g, '');
    if (clean === '') return null;
    atob(clean);
    return `data:image/png;base64,${clean}`;
  } catch {
    return null;
  }
}

export interface AvatarWidgetProps {
  avatar?: string | null;
  size?: number;
  showBorder?: boolean;
  showShadow?: boolean;
  testId?: string;
}

function LocalPicture({ stored, onError }: { stored: string; onError: () => void }) {
  const { url, failed } = useLocalFileUrl(stored);
  if (failed) return <img src={APP_ICON_URL} alt="" />;
  if (!url) return <span className="zunda-avatar-loading" />;
  return <img src={url} alt="" onError={onError} />;
}

/** The round frame of an avatar around its picture: elements, or fixed markup of our own. */
function avatarFrame(p: AvatarWidgetProps, kind: AvatarSource['kind'], picture: ReactNode | { __html: string }) {
  const { size = 40, showBorder = false, showShadow = false, testId = 'avatar_widget' } = p;
  const style: CSSProperties = { width: size, height: size };
  const classes = ['zunda-avatar', showBorder ? 'zunda-avatar-border' : '', showShadow ? 'zunda-avatar-shadow' : ''].filter(Boolean).join(' ');
  const markup = typeof picture === 'object' && picture !== null && '__html' in picture;
  return (
    <span className={classes} style={style} data-testid={testId} data-avatar-kind={kind} dangerouslySetInnerHTML={markup ? picture : undefined}>
      {markup ? undefined : (picture as ReactNode)}
    </span>
  );
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
const ICON_PICTURE = { __html: `<img src="${attribute(APP_ICON_URL)}" alt="">` };

/**
 * The app icon in an avatar's frame, as `AvatarWidget` draws it for no picture, made by a call rather than a
 * component and put in as fixed markup: a row of a long list without a picture then holds no component, no state
 * and no element objects for it.
 */
export function iconAvatar(p: Omit<AvatarWidgetProps, 'avatar'>) {
  return avatarFrame(p, 'icon', ICON_PICTURE);
}

export function AvatarWidget(p: AvatarWidgetProps) {
  const { avatar } = p;
  const source = avatarSource(avatar);
  // Decoded once per avatar text; a new text decodes again.
  const inline = useMemo(() => (source.kind === 'inline' ? inlineImageUrl(source.payload) : null), [avatar]);
  const [broken, setBroken] = useState<string | null>(null);
  const isBroken = broken === (avatar ?? '');
  const markBroken = () => setBroken(avatar ?? '');
  let picture;
  if (isBroken || source.kind === 'icon' || (source.kind === 'inline' && !inline)) picture = <img src={APP_ICON_URL} alt="" />;
  else if (source.kind === 'file') picture = <LocalPicture key={source.stored} stored={source.stored} onError={markBroken} />;
  else if (source.kind === 'inline') picture = <img src={inline!} alt="" onError={markBroken} />;
  else picture = <img src={source.url} alt="" referrerPolicy="no-referrer" onError={markBroken} />;
  return avatarFrame(p, isBroken ? 'icon' : source.kind, picture);
}
