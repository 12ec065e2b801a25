// The home services of the catalogue: create or edit one (its price, an optional lower price,
// its notice as HTML the server cleans), on sale or off.
import { reactive } from 'vue';
import * as c from '@vatro/contract/admin';
import type { ServiceAdminRecord } from '@vatro/contract/admin';
import { attempt, fetchOr, type PageContext } from '../../core/context.ts';
import { listPage } from '../../core/list.ts';

/**
 * Pairs a paged list of services with one form used for both new and existing records, the
 * optional id telling them apart. The types are loaded after the first page and serve both to name
 * a row's type and to preset a new form.
 */
type ServiceForm = Omit<ServiceAdminRecord, 'id'> & { id?: number };

export function servicesPage(ctx: PageContext) {
  const list = listPage(ctx, { keyword: '' }, (f, page, size) => ctx.call(c.listServices, { keyword: f.keyword, page, size }));
  // The form starts as null because blank reads state.types and so needs state to exist; it is
  // filled below before the page is returned.
  const state = reactive({ types: [] as Array<{ id: number; name: string }>, open: false, form: null as unknown as ServiceForm });
  // A function, so each new form takes the first type loaded by then, or 0 while there are none.
  const blank = (): ServiceForm => ({ typeId: state.types[0]?.id ?? 0, name: '', pic: '', price: 0, preferentialPrice: null, duration: 1, scope: '', moreExplain: '', notice: '', phone: '', onSale: true, sort: 0 });
  state.form = blank();
  return {
    list,
    state,
    async onLoad() {
      await list.load(1);
      state.types = (await fetchOr(ctx, () => ctx.call(c.listServiceTypes, {}))) ?? [];
    },
    typeName: (id: number) => state.types.find((t) => t.id === id)?.name ?? '',
    edit(row?: ServiceAdminRecord) {
      state.form = { ...blank(), ...(row ?? {}) };
      if (!row) delete state.form.id;
      state.open = true;
    },
    async save() {
      const f = state.form;
      if (!f.name.trim()) return void ctx.ui.error('请填写服务名称');
      // Null means no lower price and skips the check. An equal one passes: with a price of 100,
      // 100 is accepted and 120 refused.
      if (f.preferentialPrice !== null && f.preferentialPrice > f.price) return void ctx.ui.error('优惠价不能高于原价');
      if (await attempt(ctx, () => ctx.call(c.saveService, { ...f, name: f.name.trim() }), '已保存')) {
        state.open = false;
        await list.load();
      }
    },
  };
}
