// Full names of the provinces by the first two digits of an adcode, and of the cities from the
// short names the outline package gives them ("长春" → "长春市").

export const PROVINCES: Record<string, { name: string; municipality?: boolean }> = {
  '11': { name: '北京市', municipality: true },
  '12': { name: '天津市', municipality: true },
  '13': { name: '河北省' },
  '14': { name: '山西省' },
  '15': { name: '内蒙古自治区' },
  '21': { name: '辽宁省' },
  '22': { name: '吉林省' },
  '23': { name: '黑龙江省' },
  '31': { name: '上海市', municipality: true },
  '32': { name: '江苏省' },
  '33': { name: '浙江省' },
  '34': { name: '安徽省' },
  '35': { name: '福建省' },
  '36': { name: '江西省' },
  '37': { name: '山东省' },
  '41': { name: '河南省' },
  '42': { name: '湖北省' },
  '43': { name: '湖南省' },
  '44': { name: '广东省' },
  '45': { name: '广西壮族自治区' },
  '46': { name: '海南省' },
  '50': { name: '重庆市', municipality: true },
  '51': { name: '四川省' },
  '52': { name: '贵州省' },
  '53': { name: '云南省' },
  '54': { name: '西藏自治区' },
  '61': { name: '陕西省' },
  '62': { name: '甘肃省' },
  '63': { name: '青海省' },
  '64': { name: '宁夏回族自治区' },
  '65': { name: '新疆维吾尔自治区' },
  '71': { name: '台湾省' },
  '81': { name: '香港特别行政区', municipality: true },
  '82': { name: '澳门特别行政区', municipality: true },
};

/** cities the package ships as GeoJSON only, by file name */
export const MUNICIPALITIES: Record<string, string> = {
  tianjin: '天津',
  beijing: '北京',
  shanghai: '上海',
  chongqing: '重庆',
  xianggang: '香港',
  aomen: '澳门',
};

/** a prefecture's full name: autonomous prefectures, leagues, areas and the forest area keep theirs ("广州" is a city) */
export function cityFullName(short: string): string {
  const s = short.trim();
  if (!s) return '';
  if (/(市|自治州|盟|地区|林区)$/.test(s)) return s;
  return `${s}市`;
}
