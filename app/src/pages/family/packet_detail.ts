/*
 * Loads the details of the red packet named in the query and keeps them for the view.
 */
import { reactive } from 'vue';
import type { RedPacketDetails } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';

export default definePage((ctx) => {
  const { util } = ctx;
  // The zeros and the empty list give the view a complete record until the reply arrives.
  const state = reactive({ all: { price: 0, openMoney: 0, nums: 0, openNums: 0, openUser: [] } as RedPacketDetails });

  return {
    state,
    onLoad(query: Query) {
      void util.request('/api/gift/openRedEnvelopesInfo', { packetId: String(query.id ?? '') }).then((details) => (state.all = details));
    },
  };
});
