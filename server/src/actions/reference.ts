/*
 * Answers the lookup lists that a client chooses from: districts, areas, trades, provinces, and
 * the age and gznx choices. Each operation is declared read-only, so the dispatcher runs it
 * without a transaction on a database that refuses writes, and a write added to a perform would
 * throw. Districts come from the geo module and the rest from the repositories. Trades, provinces
 * and choices then pass through one helper that can put an id 0 entry in front.
 */
import { z } from 'zod';
import { ok, refuse } from '../../../protocol/envelope';
import { districtsOfCity } from '../geo';
import { defineOperation } from './registry';
import type { Choice } from '../repos/reference';
import { flag, text } from './params';

/** The "no filter" entries the choice lists start with when asked for all. */
export const NO_CHOICE = {
  worktype: { id: 0, text: '请选择工种' },
  province: { id: 0, text: '请选择省份' },
  other: { id: 0, text: '请选择' },
} as const;


/**
 * The pattern sets the accepted form: "123" or "12a4" fails the schema, and the dispatcher refuses
 * the call before perform looks anything up.
 */
export const getdistbycitycode = defineOperation({
  name: 'getdistbycitycode',
  readOnly: true,
  input: z.object({ code: text(12, { required: true, pattern: /^\d{4,6}$/ }) }),
  async perform({ input }) {
    const districts = districtsOfCity(input.code);
    // Only a missing result is refused. An empty district list is truthy, so it would still be
    // answered as ok.
    return districts ? ok(districts) : refuse('城市不存在');
  },
});

/** REST "area/getarea": the area list of the profile and the resume. */
export const getarea = defineOperation({
  name: 'area/getarea',
  readOnly: true,
  input: z.object({}),
  async perform({ repos }) {
    return ok(await repos.reference.areaList());
  },
});

/** `all` (or `add0`) 1 puts the "no filter" entry first; 0 leaves it out. */
const withNoChoice = (first: Choice, list: Choice[], include: boolean): Choice[] => (include ? [first, ...list] : list);

export const worktype_list = defineOperation({
  name: 'worktype_list',
  readOnly: true,
  input: z.object({ all: flag(1) }),
  async perform({ input, repos }) {
    // With two trades, `all` 1 answers three entries, id 0 first, and `all` 0 answers just the
    // two. The helper spreads into a new array, so the repository's own list is not changed.
    return ok(withNoChoice(NO_CHOICE.worktype, await repos.marketplace.trades(), input.all === 1));
  },
});

export const province_list = defineOperation({
  name: 'province_list',
  readOnly: true,
  input: z.object({ all: flag(1) }),
  async perform({ input, repos }) {
    return ok(withNoChoice(NO_CHOICE.province, await repos.marketplace.provinces(), input.all === 1));
  },
});

export const age_list = defineOperation({
  name: 'age_list',
  readOnly: true,
  input: z.object({ all: flag(1) }),
  async perform({ input, repos }) {
    return ok(withNoChoice(NO_CHOICE.other, await repos.marketplace.choices('age'), input.all === 1));
  },
});

export const gznx_list = defineOperation({
  name: 'gznx_list',
  readOnly: true,
  input: z.object({ all: flag(1) }),
  async perform({ input, repos }) {
    return ok(withNoChoice(NO_CHOICE.other, await repos.marketplace.choices('gznx'), input.all === 1));
  },
});

/** REST "picker/getworktype": `add0` 1 (the default) with the "no filter" entry, 0 without it. */
export const picker_getworktype = defineOperation({
  name: 'picker/getworktype',
  readOnly: true,
  input: z.object({ add0: flag(1) }),
  async perform({ input, repos }) {
    return ok(withNoChoice(NO_CHOICE.worktype, await repos.marketplace.trades(), input.add0 === 1));
  },
});

// The resume fills the same storage keys as the search screens, so both answer the same form.
export const picker_getage = defineOperation({
  name: 'picker/getage',
  readOnly: true,
  input: z.object({}),
  async perform({ repos }) {
    // The input has no switch, so the id 0 entry is fixed here and the answer holds it even when
    // there are no choices.
    return ok(withNoChoice(NO_CHOICE.other, await repos.marketplace.choices('age'), true));
  },
});

export const picker_getgznx = defineOperation({
  name: 'picker/getgznx',
  readOnly: true,
  input: z.object({}),
  async perform({ repos }) {
    return ok(withNoChoice(NO_CHOICE.other, await repos.marketplace.choices('gznx'), true));
  },
});

export const referenceOperations = [getdistbycitycode, worktype_list, province_list, age_list, gznx_list];

/**
 * Each key equals the `name` of the operation it maps to, so a rename has to change both.
 */
export const referenceRestRoutes = {
  'picker/getworktype': picker_getworktype,
  'picker/getage': picker_getage,
  'picker/getgznx': picker_getgznx,
  'area/getarea': getarea,
};
