/**
 * `VoiceCallPage`: a full-screen call with the chat's character. The blurred background picture (when
 * the character has one), the avatar in a pulsing ring, the name, the status line, the sentence being
 * spoken, and the buttons: hang-up (always, in every state), microphone (interrupts a reply) and answer
 * (while ringing). The call itself runs in `VoiceCallSession`.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { Mic, Phone, PhoneOff } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { chatSetting } from '@/services/chat_record_defaults';
import type { ChatRecord } from '@/services/db/records';
import { AvatarWidget } from '@/widgets/avatar_widget';
import { BackgroundImage } from '@/widgets/background_media';
import { VoiceCallSession } from './voice_call_session';
import './voice_call_page.css';

/**
 * Pass the same `chat` and `api` objects for as long as the call lasts, because the session is
 * tied to their identity and not to their contents.
 */
export interface VoiceCallPageProps {
  chat: ChatRecord;
  api: Record<string, unknown>;
}

/**
 * Re-renders the page when the session changes. The session is one mutable object whose reference
 * stays the same, so React compares its `version` number instead; a change that leaves `version`
 * as it was would not be drawn.
 */
function useSession(session: VoiceCallSession): number {
  return useSyncExternalStore(
    (cb) => session.subscribe(cb),
    () => session.version,
  );
}

export function VoiceCallPage({ chat, api }: VoiceCallPageProps) {
  const nav = useNavigator();
  const t = useL10n();
  // A new value for `chat`, `api` or `nav` builds a new session, which drops the running call. The
  // session gets a `close` callback rather than the navigator, so it decides when the page goes
  // away: after a hang-up the status text stays readable for a moment first.
  const session = useMemo(() => new VoiceCallSession(chat as Record<string, unknown>, api, { close: () => void nav.pop() }), [chat, api, nav]);
  // Called for its subscription only; the fields below are read straight from the session on each
  // render.
  useSession(session);
  // Opening waits for the effect, so rendering alone starts nothing. The cleanup ends the call
  // when the page is left without hanging up, and also runs before a replacement session is
  // opened.
  useEffect(() => {
    session.open();
    return () => session.dispose();
  }, [session]);

  // The role comes from a stored record with loosely typed fields, so a missing role becomes an
  // empty object and each field is checked to be a string before use.
  const role = chatSetting(chat, 'role') ?? {};
  const name = typeof role.name === 'string' && role.name !== '' ? role.name : bilingual('助手', 'Assistant', t);
  const background = typeof role.background === 'string' ? role.background : '';
  const state = session.callState;
  // Disables answer and interrupt while the session is working, so a second tap cannot start the
  // same step twice. Hang-up ignores it on purpose.
  const busy = session.isProcessing;

  return (
    <IonContent scrollY={false} data-testid="voice_call_page" data-call-state={state}>
      <div className="vc-root">
        {background !== '' && (
          <div className="vc-background">
            <BackgroundImage path={background} opacity={1} testId="voice_call_background" />
          </div>
        )}
        <div className="vc-shade" />
        <div className="vc-column">
          <div className="vc-avatar-ring">
            <AvatarWidget avatar={typeof role.avatar === 'string' ? role.avatar : null} size={160} showShadow testId="voice_call_avatar" />
          </div>
          <h1 className="vc-name" data-testid="voice_call_name">
            {name}
          </h1>
          <p className="vc-status" data-testid="voice_call_status">
            {session.statusText}
          </p>
          <div className="vc-subtitle">{session.currentSentence !== '' && <p data-testid="voice_call_subtitle">{session.currentSentence}</p>}</div>
          <div className="vc-buttons">
            <button type="button" className="vc-button vc-hangup" aria-label={bilingual('挂断', 'Hang up', t)} data-testid="voice_call_hangup" onClick={() => void session.hangup()}>
              <PhoneOff size={32} />
            </button>
            {state === 'answering' && (
              <button type="button" className="vc-button vc-mic" aria-label={bilingual('打断', 'Interrupt', t)} disabled={busy} data-testid="voice_call_interrupt" onClick={() => void session.interrupt()}>
                <Mic size={32} />
              </button>
            )}
            {state === 'waiting' && (
              <button type="button" className="vc-button vc-answer" aria-label={bilingual('接听', 'Answer', t)} disabled={busy} data-testid="voice_call_answer" onClick={() => void session.answer()}>
                <Phone size={32} />
              </button>
            )}
          </div>
        </div>
      </div>
    </IonContent>
  );
}
