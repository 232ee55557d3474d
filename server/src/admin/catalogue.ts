/*
 * Lets operators list, change and add rows of coin packages, gifts, VIP prices and ads through one
 * set of routes. Each catalogue is a definition holding its declared fields and its own list and
 * update functions, with create and conflict optional; a request picks it by name. A write passes
 * through checkValues, then the definition's conflict check, then the write itself, and is audited
 * last. A refusal at any of these steps ends the request before the audit.
 */
import * as a from '@ombrin/protocol/admin';
import type { CatalogueValue } from '@ombrin/protocol/admin';
import type { Db } from '../db/connection.js';
import type { CatalogueDef, DeclaredField } from '../domains/catalogue.js';
import { ok, refuse } from '../http/outcome.js';
import { commonQueries } from '../domains/common/queries.js';
import { coinPackageCatalogue } from '../domains/wallet/catalogue.js';
import { giftCatalogue } from '../domains/gift/catalogue.js';
import { vipPriceCatalogue } from '../domains/vip/catalogue.js';
import { adCatalogue } from '../domains/ads/catalogue.js';
import type { ConsoleRouter } from './router.js';
import { CONSOLE_TEXT } from './texts.js';

/**
 * A field that declares no kind is a number.
 */
const kindOf = (f: DeclaredField) => f.kind ?? 'number';

// A path of the app, never "//host" or "/\host", which browsers take for another site.
const IN_APP_PATH = /^\/(?![/\\])[\w\-./?=&%#~+]*$/;
const WEB_ADDRESS = /^https?:\/\/[^\s<>"'\\]+$/i;

export function isSafeLink(link: string): boolean {
  if (IN_APP_PATH.test(link)) return true;
  if (!WEB_ADDRESS.test(link)) return false;
  try {
    return ['http:', 'https:'].includes(new URL(link).protocol);
  } catch {
    return false;
  }
}

type Checked = { ok: true; values: Record<string, CatalogueValue> } | { ok: false; msg: string };

/**
 * The values as the domain may write them, or the refusal the operator reads. Adding a row needs
 * every field that is not optional; a change needs at least one field.
 */
export async function checkValues(
  db: Db,
  def: CatalogueDef<CatalogueValue>,
  values: Record<string, CatalogueValue>,
  adding: boolean,
): Promise<Checked> {
  const out: Record<string, CatalogueValue> = {};
  for (const [name, raw] of Object.entries(values)) {
    // One undeclared name refuses the whole request, so the domain's write functions get declared
    // fields only.
    const field = def.fields.find((f) => f.name === name);
    if (!field) return { ok: false, msg: CONSOLE_TEXT.settingMissing };
    const kind = kindOf(field);
    if (kind === 'number') {
      if (typeof raw !== 'number' || !Number.isInteger(raw)) return { ok: false, msg: CONSOLE_TEXT.notInteger(field.label) };
      // Declared options replace the range: a number between min and max is still refused when it
      // is not one of them.
      const allowed = field.options ? field.options.some((o) => o.value === raw) : raw >= field.min && raw <= field.max;
      if (!allowed)
        return { ok: false, msg: field.options ? CONSOLE_TEXT.notAnOption(field.label) : CONSOLE_TEXT.outOfRange(field.min, field.max) };
      out[name] = raw;
      continue;
    }
    if (typeof raw !== 'string') return { ok: false, msg: CONSOLE_TEXT.fieldMissing(field.label) };
    // Trimming comes first, so a value of spaces counts as empty. An optional field may be cleared
    // that way and is then written as ''.
    const value = raw.trim();
    if (value === '') {
      if (!field.optional) return { ok: false, msg: CONSOLE_TEXT.fieldMissing(field.label) };
    } else if (kind === 'text') {
      // Counts code points rather than UTF-16 units, so an emoji like 😀 is one character here
      // while its .length is 2.
      const length = [...value].length;
      if (length < field.min || length > field.max) return { ok: false, msg: CONSOLE_TEXT.textLength(field.label, field.min, field.max) };
    } else if (kind === 'link') {
      if (value.length > field.max || !isSafeLink(value)) return { ok: false, msg: CONSOLE_TEXT.badLink };
    } else if (!(await commonQueries(db).isOperatorPicture(value))) {
      return { ok: false, msg: CONSOLE_TEXT.pictureMissing(field.label) };
    }
    out[name] = value;
  }
  if (adding) {
    // Fills in what a new row left out. Missing optional strings become '', but a number has no
    // blank form, so it is required even when marked optional.
    for (const field of def.fields) {
      if (out[field.name] !== undefined) continue;
      if (!field.optional || kindOf(field) === 'number') return { ok: false, msg: CONSOLE_TEXT.fieldMissing(field.label) };
      out[field.name] = '';
    }
  } else if (Object.keys(out).length === 0) return { ok: false, msg: CONSOLE_TEXT.rowMissing };
  return { ok: true, values: out };
}

const CATALOGUE_DEFS: Record<a.Catalogue, CatalogueDef<CatalogueValue>> = {
  coin_package: coinPackageCatalogue,
  gift: giftCatalogue,
  vip_price: vipPriceCatalogue,
  ad: adCatalogue,
};

/** Every change and every row added is audited with what it was and what it became. */
export function registerCatalogues(router: ConsoleRouter, db: Db) {
  router.on(a.listCatalogue, async ({ params }) => {
    const def = CATALOGUE_DEFS[params.catalogue];
    return ok({
      fields: def.fields.map((f) => ({ ...f, kind: kindOf(f) })),
      rows: await def.list(db),
      creatable: Boolean(def.create),
    });
  });

  router.on(a.updateCatalogue, async ({ params, audit }) => {
    const def = CATALOGUE_DEFS[params.catalogue];
    const checked = await checkValues(db, def, params.fields, false);
    if (!checked.ok) return refuse(checked.msg);
    // Read before the update, because the audit needs the old values and they are gone afterwards.
    const before = (await def.list(db)).find((r) => r.id === params.id);
    if (!before) return refuse(CONSOLE_TEXT.rowMissing);
    // The conflict check is optional per catalogue; it gets the row's id for a change and null for
    // a new row, and returns the text of the refusal.
    const conflict = (await def.conflict?.(db, params.id, checked.values)) ?? null;
    if (conflict) return refuse(conflict);
    if (!(await def.update(db, params.id, checked.values))) return refuse(CONSOLE_TEXT.rowMissing);
    // Keeps the old values of the sent fields only: a field going from 6 to 8 is audited as 6
    // before and 8 after, and the row's other fields are left out.
    const changed = Object.fromEntries(Object.keys(checked.values).map((k) => [k, before.fields[k]]));
    await audit({ action: 'catalogue_update', target: `${params.catalogue}:${params.id}`, before: changed, after: checked.values });
    return ok(true as const);
  });

  router.on(a.createCatalogue, async ({ params, audit }) => {
    const def = CATALOGUE_DEFS[params.catalogue];
    if (!def.create) return refuse(CONSOLE_TEXT.cannotCreate);
    const checked = await checkValues(db, def, params.fields, true);
    if (!checked.ok) return refuse(checked.msg);
    const conflict = (await def.conflict?.(db, null, checked.values)) ?? null;
    if (conflict) return refuse(conflict);
    const id = await def.create(db, checked.values);
    // Reads the row back so the audit holds it as the catalogue lists it; if the list does not
    // show it, the checked input is recorded instead.
    const made = (await def.list(db)).find((r) => r.id === id);
    await audit({ action: 'catalogue_create', target: `${params.catalogue}:${id}`, before: null, after: made?.fields ?? checked.values });
    return ok({ id });
  });
}
