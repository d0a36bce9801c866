import type { CityGroup } from '../../../protocol/records';
import { isPlainRecord } from '../../core/json';

/** A list of letter groups, each with a `key` and a `list` of places with `name` and `code`. */
export function isCityGroupList(value: unknown): value is CityGroup[] {
  return Array.isArray(value) && value.every((group) => isPlainRecord(group) && typeof group.key === 'string' && Array.isArray(group.list)
    && group.list.every((place) => isPlainRecord(place) && typeof place.name === 'string'));
}
