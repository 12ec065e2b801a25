// Documents the app shows as rich text: the service agreement and the privacy policy.
import { Text, Type, post } from './kit.ts';

/** the document's HTML by type ("服务协议", "隐私政策"); "" when there is none */
export const getInfo = post('/info/getInfo', 'page', Type.Object({ type: Text(50) }), Type.String(), { public: true });
