/**
 * The preference that lets the image browser and the model's web page reader open loopback and
 * private-network addresses (off by default).
 */
import { bilingual } from '../l10n/bilingual';
import { readFlag } from '../utils/flags';
import { platform } from '../platform/index';

export const WEB_READER_ALLOW_PRIVATE_KEY = 'web_reader_allow_private_addresses';

/** The setting's label, which a refusal under it names. */
export const PRIVATE_ADDRESSES_SETTING = {
  zh: '图片浏览器与网页读取工具可访问本机与局域网地址',
  en: 'Image browser and web reader tool may open local and LAN addresses',
} as const;

export function webReaderAllowsPrivateAddresses(): boolean {
  return readFlag(platform().preferences.getBool(WEB_READER_ALLOW_PRIVATE_KEY));
}

/** Why an address on this device or the local network was not read, and the setting that would allow it. */
export function privateAddressAdvice(host: string): string {
  const { zh, en } = PRIVATE_ADDRESSES_SETTING;
  return bilingual(
    `不打开本机或局域网地址 ${host}。如需打开，请在“设置 → 进阶设置”中开启“${zh}”。`,
    `The address ${host} is on this device or the local network. To open it, switch on "${en}" in Settings → Advanced Settings.`,
  );
}
