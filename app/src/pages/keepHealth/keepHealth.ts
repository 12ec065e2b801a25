// The health articles by title; a row opens the article.
import { reactive } from 'vue';
import * as plans from '../../api/plans.ts';
import { defineScreen } from '../../core/screen.ts';

export default defineScreen((ctx) => {
  const state = reactive({ list: [] as plans.Article[], loaded: false });
  return {
    state,
    async onLoad() {
      const rows = await plans.wxList(ctx.api);
      // A falsy answer leaves loaded false, while an empty array passes and sets it, so the flag
      // separates "no articles" from a load that is pending or failed.
      if (!rows) return;
      state.list = rows;
      state.loaded = true;
    },
    toDetail(id: string) {
      return ctx.router.push(`/pages/keepHealthDetail/keepHealthDetail?id=${id}`);
    },
  };
});
