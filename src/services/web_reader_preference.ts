/** The preference that lets the web page reader open loopback and private-network addresses (off by default). */
import { readFlag } from '../utils/flags';
import { platform } from '../platform/index';

export const WEB_READER_ALLOW_PRIVATE_KEY = 'web_reader_allow_private_addresses';

export function webReaderAllowsPrivateAddresses(): boolean {
  return readFlag(platform().preferences.getBool(WEB_READER_ALLOW_PRIVATE_KEY));
}
