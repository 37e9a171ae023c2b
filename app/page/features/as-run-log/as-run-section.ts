// The settings panel's "Registre d'emissió" section: a day's entries newest first (today at each opening), a day
// chooser, the days kept, and "Exportar…" for a day or a range, as the full log or the summary per sound.
import { events } from '../../core/events.js';
import { settings } from '../../core/state.js';
import { keepDays, saveSettings } from '../../core/settings.js';
import { el, button } from '../../ui/dom.js';
import { numberField, row } from '../../ui/panel-controls.js';
import { panelSlot, isSettingsOpen } from '../../ui/panel.js';
import { appAlert, appDialog, dialogParts } from '../../ui/dialogs.js';
import { comText, dayOf, isDay, type EntradaRegistre } from '../../../common/as-run.js';
import { fmtClock, fmtTimeD, isoLocal } from '../../../common/time-format.js';
import { parseDecimal } from '../../../common/decimal.js';
import type { LogStore } from './log-store.js';

/** Element ids of the section, for tests and styles. */
export const ASRUN_IDS = {
  day: 'registreDia', today: 'registreAvui', count: 'registreCompte', export: 'registreExportar', list: 'registreLlista',
  empty: 'registreBuit', keep: 'registreConservar', from: 'registreDe', to: 'registreFins', summary: 'registreResum',
} as const;

const today = (): string => dayOf(isoLocal(Date.now()));

/** "1 so" / "N sons" for a day's count. */
export function countText(n: number): string {
  return n === 1 ? '1 so' : `${n} sons`;
}

function rowOf(e: EntradaRegistre): HTMLTableRowElement {
  const tr = el('tr');
  tr.dataset['key'] = e.key;
  const aired = e.sonat === null ? '—' : fmtTimeD(e.sonat);
  const cells = [fmtClock(e.inici), e.nom, e.cat, aired, comText(e)];
  cells.forEach((t, i) => tr.append(el('td', ['reg-hora', 'reg-nom', 'reg-cat', 'reg-sonat', 'reg-com'][i], t)));
  if (e.sonat === null) tr.cells[3]!.title = 'No consta el final (el programa es va tancar de cop)';
  if (e.antena) tr.classList.add('reg-antena');
  return tr;
}

/** Builds the section into its slot and follows the panel and the log; `onLogChange` hears each new start and end. */
export function initAsRunSection(store: LogStore, onLogChange: (fn: () => void) => void): void {
  const slot = panelSlot('registre');
  if (!slot) return;

  const head = el('div', 'reg-cap');
  const dayLabel = el('label', 'reg-dia');
  const day = el('input');
  day.type = 'date';
  day.id = ASRUN_IDS.day;
  day.setAttribute('aria-label', 'Dia');
  dayLabel.append(el('span', '', 'Dia'), day);
  const todayBtn = button('boto reg-avui', 'Avui');
  todayBtn.id = ASRUN_IDS.today;
  const count = el('span', 'reg-compte');
  count.id = ASRUN_IDS.count;
  const exportBtn = button('boto reg-exportar', 'Exportar…', "Desa el registre d'un dia o d'uns quants en un arxiu per al full de càlcul");
  exportBtn.id = ASRUN_IDS.export;
  head.append(dayLabel, todayBtn, count, exportBtn);

  const scroll = el('div', 'reg-llista');
  const table = el('table', 'reg-taula');
  table.id = ASRUN_IDS.list;
  const thead = el('thead');
  const hr = el('tr');
  for (const h of ['Hora', 'Nom', 'Categoria', 'Sonat', 'Com ha començat']) hr.append(el('th', '', h));
  thead.append(hr);
  const tbody = el('tbody');
  table.append(thead, tbody);
  const empty = el('p', 'reg-buit', 'No hi ha cap so registrat aquest dia.');
  empty.id = ASRUN_IDS.empty;
  scroll.append(table, empty);

  const { wrap: keepWrap, input: keep } = numberField(ASRUN_IDS.keep, 'Conservar el registre', 'dies', (text) => {
    const v = parseDecimal(text);
    if (v === null || v < 0.5) return false;
    settings.registreDies = keepDays(v);
    saveSettings();
    return true;
  }, () => String(settings.registreDies));
  // The old days go when the field is left, not at each digit typed (a "4" on the way to "400" would cost a year).
  keep.addEventListener('change', () => void store.keep(settings.registreDies));
  const keepRow = row('Conservar el registre', "Dies que es guarden els sons emesos. Els més antics s'esborren sols.", keepWrap);

  slot.replaceChildren(head, scroll, keepRow);

  // Only the latest draw fills the list: a day chosen while another was being read must not show the other's entries.
  let drawn = 0;
  async function draw(): Promise<void> {
    const shown = isDay(day.value) ? day.value : today();
    const me = ++drawn;
    const entries = await store.day(shown);
    if (me !== drawn) return;
    tbody.replaceChildren(...entries.slice().reverse().map(rowOf));
    count.textContent = countText(entries.length);
    table.hidden = entries.length === 0;
    empty.hidden = entries.length > 0;
  }

  events.panelOpening.on(() => {
    day.value = today();
    day.max = today();
    keep.value = String(settings.registreDies);
    void draw();
  });
  day.addEventListener('change', () => void draw());
  todayBtn.addEventListener('click', () => {
    day.value = today();
    void draw();
  });
  // While today's list shows, each start and end appears (a device can fire sounds with the panel open).
  let pending = false;
  onLogChange(() => {
    if (!isSettingsOpen() || day.value !== today() || pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      void draw();
    }, 150);
  });
  exportBtn.addEventListener('click', () => void exportDialog(store, isDay(day.value) ? day.value : today()));
}

/** The export's dialog: the range (one day by default) and the kind; then the file is written and named. */
async function exportDialog(store: LogStore, shown: string): Promise<void> {
  const rows = dialogParts().rows;
  const form = el('div', 'reg-exporta');
  const dateField = (id: string, label: string): HTMLInputElement => {
    const l = el('label', 'reg-dia');
    const input = el('input');
    input.type = 'date';
    input.id = id;
    input.value = shown;
    l.append(el('span', '', label), input);
    form.append(l);
    return input;
  };
  const from = dateField(ASRUN_IDS.from, 'Del');
  const to = dateField(ASRUN_IDS.to, 'Al');
  const kinds = el('div', 'reg-tipus');
  const radio = (value: string, label: string, checked: boolean): HTMLInputElement => {
    const l = el('label');
    const r = el('input');
    r.type = 'radio';
    r.name = 'registreTipus';
    r.value = value;
    r.checked = checked;
    if (value === 'resum') r.id = ASRUN_IDS.summary;
    l.append(r, ' ', label);
    kinds.append(l);
    return r;
  };
  radio('complet', 'Registre complet: una fila per cada so emès', true);
  const summary = radio('resum', 'Resum per so: vegades i segons sonats de cada so', false);
  form.append(kinds);

  const answer = appDialog({
    title: 'Exportar el registre',
    message: 'Tria els dies i què vols exportar. L\'arxiu (CSV) s\'obre com a columnes en un full de càlcul.',
    okText: 'Exportar',
  });
  rows.replaceChildren(form);
  rows.hidden = false;
  const ok = await answer;
  if (rows.firstChild === form) {
    rows.replaceChildren();
    rows.hidden = true;
  }
  if (!ok) return;
  const de = from.value;
  const fins = to.value || de;
  if (!isDay(de) || !isDay(fins)) {
    await appAlert({ title: 'Exportar el registre', message: 'Tria un dia de començament i un de final.' });
    return;
  }
  const r = await store.exportCsv(de, fins, summary.checked);
  if (r.error !== undefined || r.fitxer === undefined) {
    await appAlert({ title: 'Exportar el registre', message: r.error ?? "No s'ha pogut exportar." });
    return;
  }
  const n = r.entrades ?? 0;
  const what = summary.checked ? `El resum per so (${n === 1 ? '1 entrada' : `${n} entrades`})` : n === 1 ? "L'entrada" : `Les ${n} entrades`;
  const where = r.baixat ? `com a **${r.fitxer}** a les baixades del navegador` : `a **${r.fitxer}**`;
  const message = n === 0 && !summary.checked
    ? `Aquests dies no hi ha cap so registrat: l'arxiu només té la capçalera. S'ha desat ${where}.`
    : `${what} s'${summary.checked || n === 1 ? 'ha' : 'han'} desat ${where}.`;
  if (!store.open || r.baixat) {
    await appAlert({ title: 'Exportat', message });
    return;
  }
  if (await appDialog({ title: 'Exportat', message, okText: 'Obrir', cancelText: 'Tancar' })) {
    const err = await store.open(r.fitxer);
    if (err) await appAlert({ title: 'Exportat', message: `No s'ha pogut obrir l'arxiu: ${err}` });
  }
}
