// The Settings screen: grouped rows opening full-screen pages, and the switches that only store a
// choice for the feature that honours it.
import { S } from '../core/state.ts';
import { $, el } from '../core/dom.ts';
import { saveMe } from '../core/store.ts';
import { APP_VERSION, TTLS } from '../core/constants.ts';
import { ttlOf } from '../core/history.ts';
import { NATIVE, isStandalone } from '../core/env.ts';
import { setAvatar } from '../ui/avatar.ts';
import { sheet } from '../ui/screens.ts';
import { setReceipts, setTtlDef } from '../messages/index.ts';
import { openProfile } from '../contacts/index.ts';
import { setAuto } from '../planner/index.ts';
import { setGroupInvites } from '../groups/index.ts';
import { addWorkPage, refreshWorkHours, workHoursRows } from '../presence/index.ts';
import { digestRow, refreshDigest } from '../channels/index.ts';
import { openBackup, openYourData, refreshLockBtn, setLock } from '../account/index.ts';
import { lookName, openLooks } from './looks.ts';
import { applyPriv } from './priv.ts';
import { blockedOnes, renderBlocked } from './blocked.ts';
import { openInstall } from './install.ts';
import { initFeedback, openFeedback } from './feedback.ts';

const PAGES: [row: string, page: string][] = [
  ['set-r-look', 'pg-look'],
  ['set-r-priv', 'pg-priv'],
  ['set-r-wp', 'pg-wp'],
  ['set-r-acct', 'pg-acct'],
  ['set-r-help', 'pg-help'],
];

const check = (id: string) => $<HTMLInputElement>(id);

/** Fills the Settings screen and its pages from the account. */
export function refreshSettings(): void {
  const me = S.me;
  if (!me) return;
  setAvatar($('set-av'), me.name, me.avatar);
  $('set-name').textContent = me.name;
  check('set-receipts').checked = !me.noReceipts;
  check('set-groups').checked = !me.noGroups;
  check('set-smart').checked = !me.noAuto;
  check('set-blur').checked = Boolean(me.blur);
  // inside the app, or already opened from the home screen, there is nothing to install
  $('set-install').hidden = NATIVE || isStandalone();
  $('set-theme-v').textContent = lookName(me.look);
  // no chat: the account's default timer
  $<HTMLSelectElement>('set-ttl').value = String(ttlOf(null));
  refreshBlockedCount();
  refreshWorkHours();
  refreshDigest();
  void refreshLock();
}

/** The App lock row, shown where the phone can verify its user; the Privacy row's line names it only then. */
async function refreshLock(): Promise<void> {
  await refreshLockBtn();
  $('set-r-priv-l').textContent = $('set-lock-row').hidden ? 'Read receipts, privacy screen' : 'Read receipts, app lock, privacy screen';
}

/** The number on the "Blocked contacts" row (empty when nobody is blocked). */
export function refreshBlockedCount(): void {
  const n = blockedOnes().length;
  $('set-blocked-n').textContent = n ? String(n) : '';
}

/** A switch: stores its value at once through `set`, and keeps the screen in step. */
function onSwitch(id: string, set: (on: boolean) => Promise<void>): void {
  const box = check(id);
  box.addEventListener('change', async () => {
    if (!S.me) return;
    await set(box.checked);
  });
}

async function setBlur(on: boolean): Promise<void> {
  const me = S.me;
  if (!me) return;
  me.blur = on;
  await saveMe();
  applyPriv();
}

export function initSettings(): void {
  $('set-prof').addEventListener('click', openProfile);
  for (const [row, page] of PAGES) $(row).addEventListener('click', () => sheet(page, true));
  onSwitch('set-receipts', setReceipts);
  onSwitch('set-groups', setGroupInvites);
  onSwitch('set-smart', setAuto);
  onSwitch('set-blur', setBlur);
  const ttl = $<HTMLSelectElement>('set-ttl');
  if (!ttl.options.length) for (const [n, label] of TTLS) ttl.append(el('option', { value: String(n), text: label }));
  ttl.addEventListener('change', () => void setTtlDef(Number(ttl.value)));
  // the words and the number are separate texts, so the words can be translated
  $('set-ver').replaceChildren('Velty version', ' ' + APP_VERSION);
  $('set-theme').addEventListener('click', () => openLooks(refreshSettings));
  $('set-blocked').addEventListener('click', () => {
    renderBlocked();
    sheet('pg-blocked', true);
  });
  // the rows the other features draw and keep saved themselves
  const wh = $('set-wh-host');
  wh.replaceChildren(workHoursRows());
  wh.hidden = false;
  const dg = $('set-dg-host');
  dg.replaceChildren(digestRow());
  dg.hidden = false;
  // the duty card on the chat list leads here
  addWorkPage(() => {
    refreshSettings();
    sheet('pg-wp', true);
  });
  const lock = check('set-lock');
  lock.addEventListener('change', async () => {
    const on = lock.checked;
    if (!(await setLock(on))) lock.checked = !on;
  });
  for (const [id, open] of [
    ['set-backup', openBackup],
    ['set-data', openYourData],
  ] as const) {
    $(id).hidden = false;
    $(id).addEventListener('click', open);
  }
  $('set-feedback').addEventListener('click', openFeedback);
  $('set-install').addEventListener('click', openInstall);
  initFeedback();
}
