// Password reset (and, with the number fixed, password change): a new password for the
// account whose number is proved by an SMS code. Neither logs the user in or out.
import { reactive } from 'vue';
import type { Query } from '../../core/query.ts';
import { defineScreen, type ScreenContext } from '../../core/screen.ts';
import { codeFields, showBackendMsg, useSmsCode } from '../../core/smsCode.ts';
import type { TimerHandle } from '../../core/timers.ts';
import { ACCOUNT_PATTERN, BACK_AFTER_MS, isOne } from '../zhuce/zhuce.ts';

export function passwordScreen(ctx: ScreenContext, opts: { editable: boolean }) {
  const state = reactive({
    login: '',
    yan: '',
    password: '',
    password2: '',
    flag: false,
    editable: opts.editable,
    ...codeFields(),
  });
  const code = useSmsCode(ctx, state);
  let back: TimerHandle | null = null;
  // the screen has been left: a late success must not take the user back from another screen
  let left = false;

  const toast = (title: string) => ctx.platform.showToast({ title, icon: 'none', mask: true });
  const fail = (title: string) => {
    toast(title);
    state.flag = false;
  };

  return {
    state,
    onLoad(query: Query) {
      state.login = query.login ?? '';
    },
    onUnload() {
      left = true;
      code.stop();
      ctx.timers.clearTimeout(back);
    },
    getYanzhengma: () => code.getYanzhengma(),
    setYan(value: string) {
      state.yan = value;
    },
    async wangji() {
      if (state.flag) return;
      state.flag = true;
      if (!state.login) return fail('请输入手机号！');
      if (!ACCOUNT_PATTERN.test(state.login)) return fail('手机号格式不正确！');
      if (!code.checkCode()) {
        state.flag = false;
        return;
      }
      if (!state.password) return fail('请输入密码！');
      if (state.password !== state.password2) return fail('两次输入密码不一致！');

      const found = await ctx.api.post('/user/selectLogin', { login: state.login });
      if (found === null) return;
      if (found === '') return fail('该账号不存在');

      const answer = await ctx.api.post('/user/updateLogin', {
        userId: found && typeof found === 'object' ? (found.userId ?? '') : '',
        password: state.password,
        login: state.login,
        smsCode: state.yan,
      });
      if (isOne(answer)) {
        toast('修改成功');
        if (left) return;
        back = ctx.timers.setTimeout(() => {
          back = null;
          void ctx.router.goBack();
        }, BACK_AFTER_MS);
        return;
      }
      if (answer && typeof answer === 'object' && showBackendMsg(ctx, answer.msg, { mask: true })) state.flag = false;
    },
  };
}

export default defineScreen((ctx) => passwordScreen(ctx, { editable: true }));
