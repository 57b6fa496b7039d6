/**
 * The global cloud chat sync switch as the settings store last read or wrote it. Views that show it on many rows
 * at once (the sync mark of every chat bubble) follow this one value, and their page reads the store once,
 * instead of each row reading the store when it is built.
 */
import { Observable } from '@/utils/observable';

export const cloudChatSyncSwitch = new Observable<boolean>(false);
