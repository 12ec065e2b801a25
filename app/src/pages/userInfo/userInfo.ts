// The wearer's profile of the current watch: name, a remark for the device, sex, ID number,
// phone, region and street address, saved to the watch's shared wearer record.
import { reactive } from 'vue';
import { isIdNumber, isMobile } from '@vatro/contract/checks';
import * as device from '../../api/device.ts';
import { defineScreen } from '../../core/screen.ts';
import { DEFAULT_REGION, regionOf, type RegionLevel } from '../../flows/region.ts';
import { failedAction } from '../../flows/failure.ts';

export const BACK_MS = 1500;

export default defineScreen((ctx) => {
  const state = reactive({
    id: '',
    deviceid: '',
    userName: '',
    nickName: '',
    sex: '男',
    card: '',
    phone: '',
    regionName: DEFAULT_REGION.name as string,
    regionCode: DEFAULT_REGION.code as string,
    userAddress: '',
  });

  // A null answer leaves the form's starting values, including an empty id. Otherwise the record
  // overwrites every field but the region, which has its own condition.
  async function getDevice() {
    const r = await device.getDevice(ctx.api, state.deviceid);
    if (r === null) return;
    state.id = r.id;
    state.userName = r.userName;
    state.nickName = r.nickName;
    state.sex = r.sex;
    state.card = r.card;
    state.phone = r.phone;
    state.userAddress = r.userAddress;
    // Without a code the region in the form stays, so name and code keep describing the same
    // place. The name is joined with single spaces.
    if (r.code) {
      state.regionName = [r.province, r.city, r.area].join(' ');
      state.regionCode = r.code;
    }
  }

  /** the first rule the form breaks, or null */
  function problem(): string | null {
    // Rules run in order and the first broken one wins: with both name and phone empty, only the
    // name is asked for. Each empty check precedes its format check, so a blank field gets the
    // "please fill in" text instead of the "incorrect" one.
    if (!state.userName) return '请填写姓名';
    if (!state.nickName) return '请填写设备备注';
    if (!state.sex) return '请填写姓别';
    if (state.sex !== '男' && state.sex !== '女') return '请填写正确的性别';
    if (!state.card) return '请填写身份证号';
    if (!isIdNumber(state.card)) return '请填写正确身份证号';
    if (!state.phone) return '请填写手机号';
    if (!isMobile(state.phone)) return '请填写正确的手机号';
    if (!state.regionCode) return '选择省市区';
    if (!state.userAddress) return '请填写详细地址';
    return null;
  }

  return {
    state,
    onLoad() {
      // Must come before getDevice, which reads the deviceid from state.
      state.deviceid = ctx.store.get('deviceid');
      return getDevice();
    },
    getDevice,

    setSex(value: string) {
      state.sex = value;
    },

    /** the region picker's choice: province, city and district, each with its name and code */
    pickRegion(levels: RegionLevel[]) {
      // When regionOf gives nothing for the picked levels, the earlier name and code both stay.
      const r = regionOf(levels);
      if (!r) return;
      state.regionName = r.name;
      state.regionCode = r.code;
    },

    async submit() {
      const p = problem();
      // Stops before the loading mask goes up, so a broken rule costs no request and leaves
      // nothing to hide.
      if (p) {
        ctx.platform.showToast({ title: p, icon: 'none' });
        return;
      }
      ctx.platform.showLoading({ title: '加载中', mask: true });
      // Sends the whole form, not just the changed fields. The id is the one getDevice read from
      // the record.
      const msg = await device.updateDevice(ctx.api, {
        id: state.id,
        deviceid: state.deviceid,
        userName: state.userName,
        nickName: state.nickName,
        sex: state.sex,
        card: state.card,
        phone: state.phone,
        regionName: state.regionName,
        regionCode: state.regionCode,
        userAddress: state.userAddress,
      });
      // With no answer the form stays filled in, and the return below is not scheduled.
      if (msg === null) return failedAction(ctx);
      ctx.platform.hideLoading();
      // The backend's own success text is swapped for "保存成功"; other messages are shown word for
      // word.
      ctx.platform.showToast({ title: msg === '操作成功' ? '保存成功' : msg, icon: 'none', mask: true });
      ctx.timers.setTimeout(() => void ctx.router.goBack(), BACK_MS);
    },
  };
});
