// A table's page: its rows, total, page number and size, and a load that keeps the old rows
// when a request fails (the failure is shown as a message).
import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import type { Paged } from '@vatro/contract/admin';

export function usePaged<T>(fetchPage: (page: number, size: number) => Promise<Paged<T>>) {
  const s = reactive({ rows: [] as T[], total: 0, page: 1, size: 20, loading: false });
  async function load(page = s.page) {
    s.loading = true;
    try {
      const r = await fetchPage(page, s.size);
      s.rows = r.rows as never;
      s.total = r.total;
      s.page = page;
    } catch (e) {
      ElMessage.error((e as Error).message);
    } finally {
      s.loading = false;
    }
  }
  return { s, load };
}

/** runs a write and shows its outcome; answers whether it succeeded */
export async function attempt(fn: () => Promise<unknown>, done = '操作成功'): Promise<boolean> {
  try {
    await fn();
    ElMessage.success(done);
    return true;
  } catch (e) {
    ElMessage.error((e as Error).message);
    return false;
  }
}
