/**
 * Test-build hooks for the chat page's side flows: what the flows hold for an open chat (suggestion chips,
 * greetings, regex rules) and the chat's archived topics.
 */
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import { base64ToBytes } from '@/utils/base64';

// The chat page's modules load when a hook first asks for them, not with the app's first screen.
const pictureFlow = () => import('@/features/chat/presentation/pages/chat_detail_picture_flow');

export const hooks = {
  /** The names of the picker's temporary copies of picked pictures, sorted ([] when there are none). */
  async pickedPictureCopies(): Promise<string[]> {
    const dir = (await pictureFlow()).pickedPicturesDir();
    if (!(await platform().files.exists(dir))) return [];
    return (await platform().files.list(dir)).map((e) => e.name).sort();
  },
  /** The side-flow state of the open page of `chatId`, or null when none is open. */
  async chatFlowState(chatId: string): Promise<{ suggestedReplies: string[]; showSuggestions: boolean; alternateGreetings: string[]; showGreetingOptions: boolean; regexRules: number } | null> {
    const [{ ChatPageSession }, { auxOf }] = await Promise.all([import('@/pages/chat/chat_page_session'), import('@/features/chat/presentation/pages/chat_detail_aux_state')]);
    const session = ChatPageSession.openSessions().find((s) => s.chatId === chatId);
    if (!session) return null;
    const aux = auxOf(session.state);
    return {
      suggestedReplies: [...aux.suggestedReplies],
      showSuggestions: session.state.showSuggestions,
      alternateGreetings: [...aux.alternateGreetings],
      showGreetingOptions: aux.showGreetingOptions,
      regexRules: aux.regexScripts.length,
    };
  },

  /** The chat's archived topics: title and the contents of their messages. */
  async archivedTopics(chatId: string): Promise<{ title: string; contents: string[] }[]> {
    const topics = await new StorageService().getChatHistories(chatId);
    return topics.map((t) => ({ title: t.title, contents: (t.messages ?? []).map((m) => String(m.content ?? '')) }));
  },

  /** A `width` × `height` PNG drawn here, saved as `name`, as the model would receive it: its type and size. */
  async pictureSentToModel(width: number, height: number, name: string): Promise<{ type: string; width: number; height: number }> {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, width, height);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const path = `${platform().files.dirs.temporary}/${name}`;
    await platform().files.writeBytes(path, png);
    // As the chat page does: its pictures module installs the browser's codec when it loads.
    await import('@/pages/chat/browser_pictures');
    const url = await (await pictureFlow()).processImage(path);
    const [head, data] = url.split(',');
    const bitmap = await createImageBitmap(new Blob([base64ToBytes(data) as BlobPart]));
    return { type: head, width: bitmap.width, height: bitmap.height };
  },
};
