/*
 * Serves read-only views of finished work: a searched, paged list, the recommended works, one work
 * in detail, and the image categories. An operation validates its input with zod, reads through
 * `repos.archive` and wraps the result in an envelope. Only the detail view is masked here, by
 * `publicEntry`; the lists go out just as the repository returns them, so any masking they need
 * has to happen there.
 */
import { z } from 'zod';
import { ok, page, refuse } from '../../../protocol/envelope';
import type { FinishedWork } from '../../../protocol/marketplace';
import { maskName, maskText, publicTitle, type ArchiveEntryRow, type PhotoGroup } from '../repos/archive';
import { MAX_PAGE, MAX_ROWS } from './marketplace';
import { id, int, text } from './params';
import { defineOperation } from './registry';

export const NO_WORK = '档案不存在';

export { maskText };

/**
 * The entry as anybody may read it: the customer's name, phone and address masked here, so the
 * unmasked values never leave the backend.
 */
export function publicEntry(row: ArchiveEntryRow, groups: PhotoGroup[]): FinishedWork {
  return {
    title: publicTitle(row.title, [row.cus_name]),
    address: maskText(row.address, 5, 3),
    cus_name: maskName(row.cus_name),
    mobile: maskText(row.mobile, 11, 7),
    dname: row.dname,
    cname: row.cname,
    duration: row.duration,
    dur_unit: row.dur_unit,
    finish_time: row.finish_time,
    imgs: JSON.stringify(groups),
  };
}

export const finish_getlist = defineOperation({
  name: 'finish_getlist',
  input: z.object({
    rows: int({ min: 1, max: MAX_ROWS, absent: 10 }),
    page: int({ min: 1, max: MAX_PAGE, absent: 1 }),
    title: text(40),
  }),
  async perform({ input, repos }) {
    // A title of blanks is trimmed to '' and reaches the repository as that. `total` travels
    // beside the rows, so the answer carries both.
    const { rows, total } = await repos.archive.list(input.title.trim(), input.rows, input.page);
    return page(rows, total);
  },
});

export const finish_getreclist = defineOperation({
  name: 'finish_getreclist',
  input: z.object({}),
  async perform({ repos }) {
    return ok(await repos.archive.recommended());
  },
});

export const finish_getbyid = defineOperation({
  name: 'finish_getbyid',
  input: z.object({ id: id() }),
  async perform({ input, repos }) {
    const row = await repos.archive.entry(input.id);
    // Refusing first means the photo groups are looked up only for an entry that exists, and
    // `publicEntry` gets no empty row.
    if (!row) return refuse(NO_WORK);
    return ok(publicEntry(row, await repos.archive.photoGroups(row.id)));
  },
});

export const getimgtypelist = defineOperation({
  name: 'getimgtypelist',
  input: z.object({}),
  async perform({ repos }) {
    return ok(await repos.archive.imageCategories());
  },
});

export const archiveOperations = [finish_getlist, finish_getreclist, finish_getbyid, getimgtypelist];
