/*
 * Pins down which hosts and URLs count as private. The first table passes each host through `new
 * URL`, so the check sees the spelling the platform's parser produces; the second hands over bare
 * addresses without that step, and the last goes through `isPrivateUrl`, which does its own
 * parsing.
 */
import { describe, expect, it } from 'vitest';
import { isPrivateHost, isPrivateUrl } from './private_address';

describe('isPrivateHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['app.localhost', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['169.254.169.254', true],
    ['[::1]', true],
    ['[::ffff:127.0.0.1]', true],
    ['[fd00::1]', true],
    ['[fe80::1]', true],
    ['8.8.8.8', false],
    ['example.com', false],
    ['[2001:db8::1]', false],
    ['[::]', true],
    ['[::ffff:10.0.0.7]', true],
    ['[::ffff:8.8.8.8]', false],
    ['[::127.0.0.1]', true],
    ['[::ffff:0:192.168.1.1]', true],
    ['[64:ff9b::10.0.0.1]', true],
    ['[64:ff9b::8.8.8.8]', false],
    ['[64:ff9b:1::1]', true],
    ['[2002:c0a8:101::1]', true],
    ['[2002:808:808::1]', false],
    ['[fec0::1]', true],
    ['[ff02::1]', true],
    ['[2606:4700::1111]', false],
    ['0x7f.1', true],
    ['2130706433', true],
    // Names a home or office network gives its machines, which no public DNS answers.
    ['nas', true],
    ['router', true],
    ['router.', true],
    ['printer.local', true],
    ['NAS.LAN', true],
    ['x.home.arpa', true],
    ['home.arpa', true],
    ['metadata.google.internal', true],
    ['box.localdomain', true],
    ['localdomain', true],
    ['cards.example', false],
    ['local.example.com', false],
    ['my-lan.com', false],
    ['internal.example.org', false],
    ['arpa.example', false],
    ['xn--fsq.example', false],
  ])('%s is private: %s', (host, expected) => {
    expect(isPrivateHost(new URL(`http://${host}/`).hostname)).toBe(expected);
  });

  it.each([
    ['::ffff:127.0.0.1', true],
    ['fe80::1%eth0', true],
    ['2606:4700::1111', false],
    ['93.184.216.34', false],
  ])('the resolver\'s answer %s is private: %s', (address, expected) => {
    // With no parser in front, `ipv6Groups` itself must turn the dotted tail into groups (127.0
    // gives 0x7f00, 0.1 gives 1), and `%eth0` must be cut off before the groups are read.
    expect(isPrivateHost(address)).toBe(expected);
  });
});

describe('isPrivateUrl', () => {
  it.each([
    ['http://nas/photo.jpg', true],
    ['https://camera.local:8443/snap.png', true],
    ['http://192.168.1.2/a.png', true],
    ['https://pictures.example/a.png', false],
    ['not an address', false],
  ])('%s is private: %s', (url, expected) => {
    // `not an address` makes the `URL` constructor throw, which counts as not private.
    expect(isPrivateUrl(url)).toBe(expected);
  });
});
