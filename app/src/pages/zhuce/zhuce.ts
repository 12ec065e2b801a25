// Registration: an account for a number proved by an SMS code. It does not log the user in.
import { reactive } from 'vue';
import type { Query } from '../../core/query.ts';
import { defineScreen } from '../../core/screen.ts';
import { codeFields, showBackendMsg, useSmsCode } from '../../core/smsCode.ts';
import type { TimerHandle } from '../../core/timers.ts';

/** numbers an account may have: "1", a digit from 3 to 9, nine more digits */
export const ACCOUNT_PATTERN = /^1[3456789]\d{9}$/;
export const BACK_AFTER_MS = 1500;

export const isOne = (a: unknown) => a === 1 || a === '1';

export default defineScreen((ctx) => {
  const state = reactive({
    login: '',
    yan: '',
    name: '',
    password: '',
    password2: '',
    flag: false,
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
    async zhuce() {
      if (state.flag) return;
      state.flag = true;
      if (!state.login) return fail('请输入手机号！');
      if (!ACCOUNT_PATTERN.test(state.login)) return fail('手机号格式不正确！');
      if (!code.checkCode()) {
        state.flag = false;
        return;
      }
      if (!state.name) return fail('请输入姓名！');
      if (!state.password) return fail('请输入密码！');
      if (state.password !== state.password2) return fail('两次输入密码不一致！');

      const found = await ctx.api.post('/user/selectLogin', { login: state.login });
      if (found === null) return;
      if (found !== '') return fail('已有该账号');

      const answer = await ctx.api.post('/user/insertLogin', {
        login: state.login,
        userName: state.name,
        password: state.password,
        phone: state.login,
        smsCode: state.yan,
      });
      if (isOne(answer)) {
        toast('注册成功');
        if (left) return;
        back = ctx.timers.setTimeout(() => {
          back = null;
          void ctx.router.goBack();
        }, BACK_AFTER_MS);
        return;
      }
      // a refusal that says why (a wrong or expired code): shown, and a new try is possible
      if (answer && typeof answer === 'object' && showBackendMsg(ctx, answer.msg, { mask: true })) state.flag = false;
    },
  };
});
