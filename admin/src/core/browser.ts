// The console's page context in the browser: the API client, Element Plus's messages and the
// session kept in the tab's storage.
import { ref } from 'vue';
import { ElMessage, ElMessageBox, type FormInstance } from 'element-plus';
import { call, session, setSession } from '../api.ts';
import type { PageContext } from './context.ts';

export const browserContext: PageContext = {
  call,
  ui: {
    async confirm(text, title, opts = {}) {
      try {
        await ElMessageBox.confirm(text, title, { type: opts.danger ? 'warning' : 'info', confirmButtonText: opts.ok ?? '确定', cancelButtonText: opts.cancel ?? '取消' });
        return true;
      } catch {
        return false;
      }
    },
    async prompt(text, title, opts = {}) {
      try {
        const r = await ElMessageBox.prompt(text, title, { type: opts.danger ? 'warning' : 'info', confirmButtonText: opts.ok ?? '确定', cancelButtonText: opts.cancel ?? '取消', inputPlaceholder: opts.placeholder });
        return r.value ?? '';
      } catch {
        return null;
      }
    },
    success: (msg) => void ElMessage.success(msg),
    error: (msg) => void ElMessage.error(msg),
  },
  session: {
    get current() {
      return session.current;
    },
    set: setSession,
  },
};

/** a form's submit that sends only what the form's rules let through (bind `formRef` as the form's ref) */
export function checkedSubmit(send: () => Promise<void>) {
  const formRef = ref<FormInstance>();
  return {
    formRef,
    async submit() {
      if (await formRef.value?.validate().catch(() => false)) await send();
    },
  };
}
