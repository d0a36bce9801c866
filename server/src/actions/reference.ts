import { z } from 'zod';
import { ok, refuse } from '../../../protocol/envelope';
import { districtsOfCity } from '../geo';
import { defineOperation, PUBLIC } from './registry';
import { text } from './params';

export const getdistbycitycode = defineOperation({
  name: 'getdistbycitycode',
  input: z.object({ code: text(12, { required: true, pattern: /^\d{4,6}$/ }) }),
  guard: PUBLIC,
  async perform({ input }) {
    const districts = districtsOfCity(input.code);
    return districts ? ok(districts) : refuse('城市不存在');
  },
});

/** REST "area/getarea": the area list of the profile and the resume. */
export const getarea = defineOperation({
  name: 'area/getarea',
  input: z.object({}),
  guard: PUBLIC,
  async perform({ repos }) {
    return ok(await repos.reference.areaList());
  },
});

export const referenceOperations = [getdistbycitycode];
