// One health article: its title, picture and text.
import { reactive } from 'vue';
import * as plans from '../../api/plans.ts';
import { defineScreen } from '../../core/screen.ts';

export default defineScreen((ctx) => {
  const state = reactive({ id: '', keepHealth: { title: '', content: '', img: '' } as Pick<plans.Article, 'title' | 'content' | 'img'>, picUrl: ctx.globalData.basePicURL });
  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      const a = await plans.wxEdit(ctx.api, state.id);
      // a refusal ({code, msg}) carries no title: the screen stays empty
      if (a && (a.title || a.content)) state.keepHealth = { title: a.title, content: a.content, img: a.img };
    },
    pic: (img: string) => ctx.api.pic(img),
  };
});
