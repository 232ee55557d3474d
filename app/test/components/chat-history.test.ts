import { describe, expect, it } from 'vitest';
import { mergeNewest } from '../../src/components/chat/history';

const recs = (...ids: number[]) => ids.map((id) => ({ id, v: 'old' }));
const batch = (...ids: number[]) => ids.map((id) => ({ id, v: 'new' }));
const shape = (list: Array<{ id: number; v: string }> | null) => list && list.map((r) => `${r.id}${r.v === 'new' ? '*' : ''}`);

describe('merging the newest batch into a loaded history', () => {
  it.each([
    {
      case: 'new records after the older ones read back',
      loaded: recs(1, 2, 3, 4, 5),
      newest: batch(4, 5, 6),
      merged: ['1', '2', '3', '4*', '5*', '6*'],
    },
    { case: 'nothing new: the batch stands for its range', loaded: recs(1, 2, 3), newest: batch(2, 3), merged: ['1', '2*', '3*'] },
    { case: 'a record gone from the range is dropped', loaded: recs(1, 2, 3, 4), newest: batch(2, 4), merged: ['1', '2*', '4*'] },
    { case: 'a late, older batch keeps the newer records', loaded: recs(1, 2, 3, 4), newest: batch(1, 2), merged: ['1*', '2*', '3', '4'] },
    { case: 'an empty list takes the batch', loaded: [], newest: batch(7, 8), merged: ['7*', '8*'] },
    { case: 'an empty batch changes nothing', loaded: recs(1, 2), newest: [], merged: ['1', '2'] },
    { case: 'a batch past the loaded records may leave a hole', loaded: recs(1, 2, 3), newest: batch(30, 31), merged: null },
  ])('$case', ({ loaded, newest, merged }) => {
    expect(shape(mergeNewest(loaded, newest))).toEqual(merged);
  });
});
