/*
 * Checks when `tabsReady` answers and with what, using promises the tests settle by hand. The gate
 * keeps its state in module variables, so each test imports a fresh copy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../tests/support/deferred';

type Gate = typeof import('./database_start');
let gate: Gate;

beforeEach(async () => {
  vi.resetModules();
  gate = await import('./database_start');
});

/**
 * Tells whether `p` has resolved by the next timer turn. Promise callbacks already queued run
 * before the timeout, so false means `p` still waits on something.
 */
const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('what the home tabs wait for', () => {
  it('waits for the database and for the work begun without waiting, then says true', async () => {
    const db = deferred();
    const fonts = deferred();
    gate.setDatabaseStart(db.promise);
    gate.beforeTabs(fonts.promise);
    const ready = gate.tabsReady();
    db.resolve();
    expect(await settled(ready)).toBe(false);
    fonts.resolve();
    expect(await ready).toBe(true);
  });

  it('says false, without rejecting, when the database did not open', async () => {
    const db = deferred();
    gate.setDatabaseStart(db.promise);
    const ready = gate.tabsReady();
    db.reject(new Error('held by another tab'));
    expect(await ready).toBe(false);
  });
});
