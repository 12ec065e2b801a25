// Demo content of the care service in 长春 (南关区): banners, health articles, care activities,
// the home services with their comments, and hospitals with departments, doctors and the
// doctors' weekly working pattern. Every picture named here is drawn in server/seed/art and
// rendered to server/seed/pictures by scripts/seed-pictures.mjs.
import type { DB } from '../db/index.ts';
import type { Seed } from './types.ts';
import type { HospitalFields } from '../domain/admin/hospitals.ts';
import { writeInfoPage } from '../domain/infoPages.ts';
import { formatDay, parseLocalTime } from '../time.ts';

/**
 * A fixed 24 hours, used only to space the articles' dates, where the exact local hour does not
 * matter. Times that must land on a given local clock time go through localAt, which steps
 * calendar days instead.
 */
const DAY = 86_400_000;

/** UTC ms of a local time of day, `days` days after the local date of `now` */
function localAt(now: number, days: number, hm: string, tz: string): number {
  // The date is taken in tz, not in UTC, because the two can differ: at 17:00 UTC on 1 March a
  // zone eight hours ahead is already on 2 March, and day offsets must count from there.
  const [y, m, d] = formatDay(now, tz).split('-').map(Number);
  // Date.UTC serves here as a plain calendar. A day number outside the month rolls over, so 1
  // March 2025 with days = -1 asks for day 0 of March and gives 2025-02-28. toISOString prints in
  // UTC as well, so no zone shift creeps in between the two calls.
  const day = new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
  // Only now does the zone come back in, to turn the wall-clock text into an instant. Adding days
  // times 24 hours to now would instead drift by an hour across a clock change. The ! merely
  // quiets the type checker, so hm has to be a well-formed time such as '08:30'.
  return parseLocalTime(`${day} ${hm}`, tz)!;
}

/**
 * Wraps each text in a paragraph tag and joins them with newlines. The texts go in unescaped,
 * which is what lets the strong tags in the articles work as markup; a literal angle bracket in a
 * text would have to be written as an entity. It is a const used while the lists below are being
 * built, so it must stay above them.
 */
const p = (...paragraphs: string[]) => paragraphs.map((t) => `<p>${t}</p>`).join('\n');

// --- banners ---

export const BANNERS = [
  {
    title: '智能手表 守护家人健康',
    pic: '/upload/banner/banner1.png',
    content: p(
      '家里的老人戴上智能手表，心率、血压、血氧、体温会按时测量并上传，家属在手机上随时可以查看最新数据和历史曲线。',
      '数据超出您设置的范围、老人按下 SOS 键、发生跌倒或走出电子围栏时，手机会第一时间收到提醒，方便您及时联系和处理。',
      '在“我的”页面绑定手表后即可开始使用；同一块手表可以由多位家属共同关注。',
    ),
  },
  {
    title: '居家服务 上门到家',
    pic: '/upload/banner/banner2.png',
    content: p(
      '日常保洁、助浴护理、医院陪诊、康复理疗……专业、经过培训和背景审核的服务人员上门为长辈提供帮助。',
      '在首页“附加服务”中选择项目、预约时间并支付，服务完成后可以对本次服务进行评价。服务范围覆盖长春市南关区、朝阳区、二道区等主城区。',
      '如有疑问，可在服务页面点击“在线咨询”与客服联系。',
    ),
  },
  {
    title: '春季关爱活动 火热报名中',
    pic: '/upload/banner/banner3.png',
    content: p(
      '社区健康讲座、免费血压血糖筛查、太极拳晨练、老年智能手机课堂……本季关爱活动陆续开展，欢迎长辈们踊跃参加。',
      '在首页“关爱活动”中查看活动详情，点击“立即参与”即可为佩戴手表的家人报名，名额有限，先到先得。',
    ),
  },
];

// --- health articles ---

export const ARTICLES = [
  {
    title: '老年人高血压的日常管理',
    pic: '/upload/article/blood-pressure.png',
    content: p(
      '高血压是老年人最常见的慢性病之一，长期血压偏高会增加脑卒中、心肌梗死和肾脏损害的风险。做好日常管理，大多数人的血压都可以控制在理想范围内。',
      '<strong>按时测量。</strong>建议每天早晨起床后（服药前、早餐前）和晚上睡前各测一次，测量前安静休息5分钟，坐姿测量，袖带与心脏保持同一高度。把结果记录下来，就诊时带给医生参考。',
      '<strong>规律服药。</strong>降压药需要长期服用，不要因为血压正常了就自行停药或减量，也不要擅自更换药物。漏服时不要下次加倍，可咨询医生如何补服。',
      '<strong>少盐饮食。</strong>每人每天食盐不超过5克，少吃咸菜、腌肉、酱料等高盐食物；多吃新鲜蔬菜水果，适量摄入低脂奶和鱼类。',
      '<strong>适度运动、保持情绪稳定。</strong>每周进行5次、每次30分钟左右的快走、太极拳等中等强度运动；避免情绪激动和用力排便。',
      '出现剧烈头痛、胸痛、视物模糊、一侧肢体无力或说话不清时，应立即拨打120。',
    ),
  },
  {
    title: '冬季防跌倒，这些细节要注意',
    pic: '/upload/article/fall-prevention.png',
    content: p(
      '跌倒是老年人受伤的首要原因。长春冬季漫长，路面结冰，室内外温差大，更要注意防范。',
      '<strong>室内：</strong>保持地面干燥、通道畅通，电线和杂物不要堆在走道上；卫生间铺防滑垫，在马桶和淋浴旁安装扶手；夜间起夜时开一盏小夜灯。',
      '<strong>室外：</strong>雪天和冰面尽量减少外出，必须出门时穿防滑鞋，走路放慢速度，必要时使用拐杖；上下台阶扶好扶手。',
      '<strong>身体：</strong>起床做到“三个半分钟”——醒后平躺半分钟、坐起半分钟、双腿下垂半分钟再站起；服用降压药、安眠药后动作要慢。',
      '佩戴智能手表的老人发生跌倒时，手表会自动向家属发送提醒。家属收到提醒后请尽快电话联系老人，必要时请邻居或社区协助。',
    ),
  },
  {
    title: '糖尿病老人饮食的五个要点',
    pic: '/upload/article/diabetes-diet.png',
    content: p(
      '饮食控制是糖尿病治疗的基础。老年人既要控制血糖，也要保证营养，不宜过度节食。',
      '一、主食定量，粗细搭配。用燕麦、糙米、杂豆等替代一部分白米白面，米饭煮得不要太软烂。',
      '二、多吃蔬菜，水果适量。每天蔬菜不少于500克；血糖稳定时可在两餐之间吃少量苹果、柚子等低糖水果。',
      '三、优质蛋白要充足。鱼、禽、蛋、奶、豆制品每天都要有，有助于保持肌肉和体力。',
      '四、少油少盐少甜。烹调多用蒸、煮、炖、拌，少吃油炸食品和甜点，含糖饮料尽量不喝。',
      '五、定时定量，少量多餐。三餐时间相对固定，使用胰岛素或降糖药的老人要随身带几块糖果，出现心慌、出汗、手抖时及时补充，预防低血糖。',
    ),
  },
  {
    title: '睡得好才有好身体：老年人睡眠小贴士',
    pic: '/upload/article/sleep.png',
    content: p(
      '随着年龄增长，睡眠时间会变短、变浅，夜间容易醒，这是正常的生理变化。但长期失眠会影响情绪、记忆和免疫力，需要重视。',
      '保持规律作息，每天固定时间上床和起床；午睡不超过30分钟，下午3点以后尽量不睡。',
      '睡前2小时不要喝浓茶、咖啡，不要吃得过饱；可以用温水泡脚10到15分钟，听听舒缓的音乐。',
      '卧室保持安静、昏暗、温度适宜，床上不看手机和电视。',
      '如果长期入睡困难、早醒，或夜间打鼾严重、憋醒，请到医院睡眠门诊或神经内科就诊，不要自行长期服用安眠药。',
    ),
  },
  {
    title: '心率和血氧，数值多少算正常',
    pic: '/upload/article/heart-rate.png',
    content: p(
      '智能手表可以测量心率和血氧饱和度，帮助家人了解老人的身体状况。了解正常范围，才能读懂数据。',
      '<strong>心率：</strong>成年人安静时的正常心率为每分钟60到100次。经常运动的人可能偏低；发热、紧张、刚活动完会偏高。安静状态下持续高于100次或低于50次，或伴有心慌、胸闷、头晕，应及时就医。',
      '<strong>血氧：</strong>健康人的血氧饱和度一般在95%以上。长期患有慢阻肺等疾病的老人可能略低，请遵医嘱确定目标值。低于90%并伴有气促、口唇发紫时需要立即就医。',
      '手表测量受佩戴松紧、手腕活动和皮肤状况影响，偶尔一次异常不必惊慌，让老人安静休息后复测。手表数据仅供日常参考，不能代替医院的检查和诊断。',
    ),
  },
  {
    title: '春季养生：调饮食、勤活动、防过敏',
    pic: '/upload/article/spring.png',
    content: p(
      '春季气温回升但冷暖多变，正是调养身体的好时节，也是感冒、过敏和心脑血管疾病的高发期。',
      '<strong>“春捂”有度。</strong>早晚温差大，不要过早减衣，尤其注意头颈、腹部和双脚的保暖。',
      '<strong>饮食清淡。</strong>多吃菠菜、芹菜、韭菜等时令蔬菜，适量吃些山药、红枣健脾养胃，少吃辛辣油腻。',
      '<strong>动静结合。</strong>天气晴好时到公园散步、打太极、做八段锦，以身体微微出汗为宜，避免清晨过早和大风天外出。',
      '<strong>预防过敏。</strong>杨柳絮飘飞时外出戴口罩，回家后洗脸漱口；有过敏性鼻炎或哮喘的老人按时用药。',
    ),
  },
  {
    title: '老人用药安全，家属要帮忙把好关',
    pic: '/upload/article/medicine.png',
    content: p(
      '很多老人同时患有几种慢性病，每天要吃好几种药，漏服、错服、重复服药的情况并不少见。',
      '准备一个分格药盒，按早、中、晚把一周的药分好；在手表上设置服药提醒，到点提醒老人吃药，漏服时家属也能收到通知。',
      '就诊时把正在吃的所有药（包括保健品）带给医生看，避免药物相互作用；不要听信广告购买“神药”。',
      '注意药品的有效期和储存条件，过期、变色、受潮的药品不要再吃。',
      '服药后出现皮疹、头晕、胃部不适等情况，及时告诉医生，不要自行停药。',
    ),
  },
];

// --- care activities (times relative to the seed's now) ---

interface ActivitySeed {
  /**
   * Unlike banners and articles, activities are stored without a sort value, so the order of the
   * list below is not kept in the database; the dates are what tells the rows apart in time.
   */
  title: string;
  pic: string;
  /** publication: days before now */
  published: number;
  /**
   * The day offset counts from the local date of the seed's now, and a negative one lies in the
   * past. [5, '08:30'] seeded on 10 May means 08:30 local time on 15 May.
   */
  start: [days: number, hm: string];
  /**
   * End of the whole activity, not of one session. The daily tai chi camp runs from [-1, '07:00']
   * to [13, '08:30'] as a single span; that it meets each morning until 8:30 is said only in its
   * content.
   */
  over: [days: number, hm: string];
  /**
   * HTML built by p. The hours quoted in the text are typed by hand, so a change to start or over
   * needs the same change here.
   */
  content: string;
}

/**
 * The offsets are chosen so that a fresh seed shows both states: the first activity began
 * yesterday and is still running, and the other four lie 5, 9, 16 and 23 days ahead.
 */
export const ACTIVITIES: ActivitySeed[] = [
  {
    title: '太极拳晨练营：跟着老师练二十四式',
    pic: '/upload/activity/taiji.png',
    published: 1,
    start: [-1, '07:00'],
    over: [13, '08:30'],
    content: p(
      '太极拳动作舒缓、以柔克刚，能增强下肢力量和平衡能力，减少跌倒。本次晨练营特邀社区太极拳协会的老师带领大家，从基本步法开始，两周学会二十四式简化太极拳。',
      '时间：每天早晨7:00—8:30（雨雪天暂停，另行通知）。',
      '地点：南关区南湖公园北门广场。',
      '对象：身体状况允许进行轻度运动的长辈，零基础也可参加。请穿宽松衣服和平底运动鞋，自带水杯。',
    ),
  },
  {
    title: '免费健康筛查：血压、血糖、骨密度',
    pic: '/upload/activity/screening.png',
    published: 3,
    start: [5, '08:30'],
    over: [5, '11:30'],
    content: p(
      '为帮助长辈们及早发现健康问题，我们联合社区卫生服务中心开展免费健康筛查，项目包括血压、指尖血糖、骨密度、身高体重和体脂测量，医生现场解读结果并给出建议。',
      '时间：上午8:30—11:30，测血糖需空腹，请勿吃早餐，可携带早餐测后食用。',
      '地点：南关区自由大路社区卫生服务中心一楼大厅。',
      '请携带身份证和近期的体检报告或病历，以便医生参考。',
    ),
  },
  {
    title: '健康讲座：冬春季心脑血管疾病的预防',
    pic: '/upload/activity/lecture.png',
    published: 5,
    start: [9, '14:00'],
    over: [9, '16:00'],
    content: p(
      '冬春交替，气温波动大，是心梗、脑卒中的高发季节。本次讲座邀请心血管内科医生讲解高血压、冠心病、脑卒中的早期信号与日常预防，并现场解答大家的问题。',
      '时间：下午2:00—4:00。',
      '地点：南关区民康街道老年活动中心二楼多功能厅。',
      '讲座后为到场的长辈免费测量血压，并赠送家庭血压记录本。',
    ),
  },
  {
    title: '智能手机课堂：视频通话与手表使用',
    pic: '/upload/activity/phone-class.png',
    published: 8,
    start: [16, '09:30'],
    over: [16, '11:00'],
    content: p(
      '想和子女视频聊天却不会操作？手表上的数据怎么看？本期课堂由志愿者一对一辅导，教长辈们使用手机视频通话、扫码、叫车，以及查看智能手表的健康数据和位置。',
      '时间：上午9:30—11:00。',
      '地点：南关区图书馆一楼读者活动室。',
      '请带上自己的手机，充好电；每期限20位长辈，报满即止。',
    ),
  },
  {
    title: '邻里敬老 包饺子联欢会',
    pic: '/upload/activity/dumplings.png',
    published: 10,
    start: [23, '09:00'],
    over: [23, '13:00'],
    content: p(
      '一起包饺子、拉家常、看节目！联欢会上有社区文艺队的歌舞和二人转表演，还有猜谜、套圈等小游戏，饺子现包现煮，大家一起热热闹闹吃午饭。',
      '时间：上午9:00开始，中午12:00开饭。',
      '地点：南关区桃源街道社区服务中心食堂。',
      '欢迎家属陪同参加；有饮食禁忌的长辈请在报名后告诉工作人员。',
    ),
  },
];

// --- home services ---

export const SERVICE_INTRO = `<h3>居家附加服务</h3>
${p(
  '为方便子女不在身边的家庭，我们为佩戴手表的长辈提供上门居家服务：保洁、助浴、陪诊、康复理疗和助餐等。所有服务人员均经过健康检查、背景审核和岗前培训，持证上岗。',
  '选择服务并预约时间后在线支付，服务人员将按约定时间上门；服务完成后请对本次服务进行评价，我们会根据您的意见不断改进。',
  '服务区域：长春市南关区、朝阳区、二道区、宽城区、绿园区。服务时间：每天8:00—18:00。',
)}`;

/**
 * The seed writes this number in two places: once in kv under the key below, and once in the phone
 * column of each service row. The rows hold their own copies, so changing one place later does not
 * change the other.
 */
export const SERVICE_PHONE = '0431-88901234';
/** kv key of the catalogue's consultation number */
export const SERVICE_PHONE_KEY = 'content:service-phone';

/**
 * Shared opening of the services' notices. Its items are numbered by hand from 1 to 4, and several
 * services append their own item 5 (bathing also 6), so adding an item here means renumbering
 * those. The template strings in SERVICE_TYPES read it as the module loads, so it must be declared
 * before them.
 */
const NOTICE_COMMON = p(
  '1. 请至少提前一天预约，服务人员会在上门前电话与您确认时间和地址。',
  '2. 服务开始前2小时以上取消订单，费用全额退回；2小时以内取消，收取上门费20元。',
  '3. 服务过程中请家属或老人在场；贵重物品请提前妥善收好。',
  '4. 服务人员不收取任何额外费用和礼品，如有违规，请拨打客服电话投诉。',
);

/**
 * One service as written by hand. Amounts are in yuan and become cents when the row is inserted;
 * sort, phone, on_sale and the creation time are not part of it, because the seed fills them in
 * the same way for each service.
 */
interface ServiceSeed {
  name: string;
  pic: string;
  /**
   * Regular price in yuan. It stays here even when there is a discount, since both prices are
   * stored side by side.
   */
  price: number;
  /**
   * Discounted price in yuan, or null when the service has none. Null is stored as null and not as
   * 0, which would read as a free service. Where it is set below, it is lower than price.
   */
  preferential: number | null;
  /**
   * Length in hours, with fractions allowed: assisted bathing is 1.5. Some names repeat the length
   * in words, as the two-hour cleaning does, so the two must be changed together.
   */
  duration: number;
  /**
   * Largest floor area in square metres, or null where area plays no part. Only the two cleaning
   * services set it, and their scope text repeats the figure (60 and 100).
   */
  acreage: number | null;
  scope: string;
  moreExplain: string;
  /**
   * HTML, unlike scope and moreExplain, which are plain text: a bold heading, the common items,
   * then any items of the service's own.
   */
  notice: string;
  /**
   * Pairs of heading and text, shown order being list order, as the index becomes the sort value.
   * Keep at least one pair per service, because the list is inserted as one multi-row statement.
   */
  explains: [string, string][];
  /** [phone, stars, text, days ago] */
  comments: [string, number, string, number][];
}

/**
 * Position in the list is meaningful at both levels: it becomes the sort value of the type and,
 * counted on through all types, of the service.
 */
export const SERVICE_TYPES: Array<{ name: string; services: ServiceSeed[] }> = [
  {
    name: '居家保洁',
    services: [
      {
        name: '日常保洁（2小时）',
        pic: '/upload/service/cleaning.png',
        price: 120,
        preferential: 99,
        duration: 2,
        acreage: 60,
        scope: '60平方米以内的住宅，长春市主城区',
        moreExplain: '面积较大或长期未打扫的房屋，建议选择深度保洁。',
        notice: `<p><strong>服务须知</strong></p>\n${NOTICE_COMMON}\n<p>5. 保洁工具和清洁剂由服务人员自带；如需使用家中的专用清洁用品，请提前告知。</p>`,
        explains: [
          ['客厅卧室', '擦拭桌面、柜面、门窗把手和开关面板，吸尘拖地，整理床铺。'],
          ['厨房', '清洁灶台、台面和水槽表面，擦拭橱柜外侧，清理垃圾。'],
          ['卫生间', '清洁马桶、洗手盆、镜面和淋浴区，地面防滑处理。'],
        ],
        comments: [
          ['13904317521', 5, '阿姨干活很仔细，卫生间打扫得特别干净，我妈很满意，下次还约她。', 6],
          ['15943028816', 4.5, '准时上门，态度很好。就是时间有点紧，阳台没来得及擦。', 14],
          ['18604409932', 5, '家里老人一个人住，请阿姨每周来一次，省心多了。', 30],
        ],
      },
      {
        name: '深度保洁（4小时）',
        pic: '/upload/service/deep-cleaning.png',
        price: 280,
        preferential: 238,
        duration: 4,
        acreage: 100,
        scope: '100平方米以内的住宅，长春市主城区',
        moreExplain: '包含两名服务人员；超出面积按每10平方米加收25元，现场确认。',
        notice: `<p><strong>服务须知</strong></p>\n${NOTICE_COMMON}`,
        explains: [
          ['全屋除尘', '顶角、灯具表面、踢脚线、门框、暖气片等全面除尘。'],
          ['厨房去油污', '灶台、墙面瓷砖、橱柜内外、抽油烟机外壳去油污。'],
          ['卫生间除垢', '淋浴房玻璃、龙头、地漏除水垢，瓷砖缝清洁。'],
          ['玻璃清洁', '室内可安全触及的窗户玻璃和窗槽清洁。'],
        ],
        comments: [
          ['13756083349', 5, '两位师傅干了整整四个小时，油烟机外面和瓷砖都擦得发亮。', 9],
          ['13009125567', 4, '整体不错，窗槽清理得很干净，来的时候晚了二十分钟。', 25],
        ],
      },
    ],
  },
  {
    name: '助浴护理',
    services: [
      {
        name: '上门助浴',
        pic: '/upload/service/bathing.png',
        price: 198,
        preferential: 168,
        duration: 1.5,
        acreage: null,
        scope: '能在协助下坐立的老人，家中有淋浴或浴缸',
        moreExplain: '卧床老人请选择床上擦浴，预约时请说明。',
        notice: `<p><strong>服务须知</strong></p>\n${NOTICE_COMMON}\n<p>5. 助浴前护理员会测量血压和体温，血压过高、发热或身体明显不适时改为擦浴或改期。</p><p>6. 饭后一小时内不宜洗浴。</p>`,
        explains: [
          ['助浴前评估', '测量血压、体温，了解老人身体状况，调好室温和水温。'],
          ['协助洗浴', '两名护理员协助洗头、洗澡，使用防滑凳和扶手，全程防跌倒。'],
          ['浴后护理', '擦干、涂抹润肤露、修剪指甲，协助穿衣，清理浴室。'],
        ],
        comments: [
          ['15504460271', 5, '父亲腿脚不便好久没好好洗澡了，两位护理员很有耐心，动作也轻。', 4],
          ['13894812205', 5, '洗之前先量了血压，很专业，老人洗完说舒服多了。', 18],
          ['18943106678', 4.5, '服务很好，价格稍微有点高，希望能有包月的套餐。', 40],
        ],
      },
      {
        name: '居家生活照护（半天）',
        pic: '/upload/service/home-care.png',
        price: 160,
        preferential: null,
        duration: 4,
        acreage: null,
        scope: '居家生活能部分自理的老人',
        moreExplain: '不包含医疗护理操作（如打针、换药）。',
        notice: `<p><strong>服务须知</strong></p>\n${NOTICE_COMMON}`,
        explains: [
          ['生活照料', '协助进食、如厕、翻身、穿衣，整理老人房间。'],
          ['陪伴看护', '陪同聊天、读报、室内活动，提醒按时服药。'],
        ],
        comments: [
          ['13604318890', 4.5, '护工大姐很会聊天，我妈这半天心情特别好。', 11],
          ['13159706624', 4, '照顾得挺细心，能按时提醒吃药。', 33],
        ],
      },
    ],
  },
  {
    name: '陪诊服务',
    services: [
      {
        name: '医院陪诊（半天）',
        pic: '/upload/service/escort.png',
        price: 150,
        preferential: 128,
        duration: 4,
        acreage: null,
        scope: '长春市主城区内的医院',
        moreExplain: '往返交通费用由客户承担；超出4小时按每小时35元计费。',
        notice: `<p><strong>服务须知</strong></p>\n${NOTICE_COMMON}\n<p>5. 请提前准备好身份证、医保卡和既往病历；挂号费、检查费和药费由客户自行支付。</p>`,
        explains: [
          ['就诊前', '协助挂号，提前规划就诊路线，约定时间上门或在医院门口接老人。'],
          ['就诊中', '全程陪同候诊、就诊、缴费、检查、取药，记录医嘱。'],
          ['就诊后', '送老人回家，把检查结果和医嘱整理后发给家属。'],
        ],
        comments: [
          ['18686432217', 5, '我在外地工作，陪诊员全程陪我爸看病，每一步都给我发消息，特别放心。', 3],
          ['13578904412', 5, '医嘱记得很清楚，还帮忙把药按早晚分好了。', 12],
          ['15526049938', 4.5, '挂号排队都是她跑，老人只需要坐着等，很省力。', 21],
          ['13843177056', 4, '服务不错，就是检查太多，超时加了钱。', 45],
        ],
      },
      {
        name: '代取药·代问诊',
        pic: '/upload/service/medicine-pickup.png',
        price: 80,
        preferential: null,
        duration: 2,
        acreage: null,
        scope: '慢性病复诊开药、取检查报告，长春市主城区内的医院',
        moreExplain: '需提供就诊人的医保卡和身份证；处方药需医生同意代开。',
        notice: `<p><strong>服务须知</strong></p>\n${NOTICE_COMMON}`,
        explains: [
          ['代问诊', '携带病历代为向医生说明病情、复诊开药。'],
          ['取药送药', '取药后送到家中，并按医嘱说明用法用量。'],
        ],
        comments: [
          ['13944085513', 5, '每月帮我妈开降压药，不用老人自己跑医院了。', 7],
          ['15144317729', 4.5, '送药很及时，用法写在了药盒上。', 28],
        ],
      },
    ],
  },
  {
    name: '康复理疗',
    services: [
      {
        name: '上门康复理疗',
        pic: '/upload/service/rehab.png',
        price: 220,
        preferential: 199,
        duration: 1,
        acreage: null,
        scope: '术后、脑卒中后恢复期及关节疼痛的老人',
        moreExplain: '首次服务前康复师会进行评估并制定训练计划；请提供近期的出院小结。',
        notice: `<p><strong>服务须知</strong></p>\n${NOTICE_COMMON}\n<p>5. 康复训练需要循序渐进，建议每周2到3次，坚持一个疗程以上。</p>`,
        explains: [
          ['康复评估', '评估关节活动度、肌力和平衡能力，制定个人训练计划。'],
          ['功能训练', '肢体被动和主动训练、站立行走训练、平衡训练。'],
          ['居家指导', '教会家属日常辅助训练方法，提出居家适老化改造建议。'],
        ],
        comments: [
          ['13689803341', 5, '父亲脑梗后右手没劲，康复师每周来两次，一个多月已经能自己拿筷子了。', 5],
          ['18843022290', 4.5, '康复师很专业，教的动作家里人也能帮着练。', 19],
          ['13504465518', 5, '膝关节置换后的康复全靠他们，走路比以前稳多了。', 37],
        ],
      },
      {
        name: '中医推拿按摩',
        pic: '/upload/service/massage.png',
        price: 168,
        preferential: 148,
        duration: 1,
        acreage: null,
        scope: '颈肩腰腿酸痛、睡眠不好的老人',
        moreExplain: '有严重骨质疏松、皮肤破损或急性炎症的部位不做推拿。',
        notice: `<p><strong>服务须知</strong></p>\n${NOTICE_COMMON}\n<p>5. 过饱、过饥或饮酒后不宜推拿。</p>`,
        explains: [
          ['推拿', '颈肩、腰背、四肢的推拿放松，力度按老人感受调整。'],
          ['穴位按摩', '足三里、涌泉等保健穴位按揉，改善睡眠和食欲。'],
        ],
        comments: [
          ['15904410087', 5, '手法很好，我妈说按完肩膀松快多了，晚上睡得也好。', 8],
          ['13331593376', 4, '力度适中，时间有点短。', 26],
        ],
      },
    ],
  },
  {
    name: '助餐配送',
    services: [
      {
        name: '上门做饭（2小时）',
        pic: '/upload/service/cooking.png',
        price: 120,
        preferential: 108,
        duration: 2,
        acreage: null,
        scope: '长春市主城区，做2到3人份的一餐',
        moreExplain: '食材费用另计，可由客户准备或委托服务人员代买（凭小票结算）。',
        notice: `<p><strong>服务须知</strong></p>\n${NOTICE_COMMON}\n<p>5. 请提前告知老人的饮食禁忌，如低盐、低糖、软烂、过敏食物等。</p>`,
        explains: [
          ['营养配餐', '按老人的口味和健康状况搭配两菜一汤或三菜一汤。'],
          ['烹饪清洁', '做饭后清洗餐具、灶台，处理厨余垃圾。'],
        ],
        comments: [
          ['13620440156', 5, '做的菜清淡又好吃，特意照顾了我爸的糖尿病。', 2],
          ['18243071194', 4.5, '阿姨手艺不错，还会包酸菜馅饺子，老人很喜欢。', 16],
          ['13944702238', 4, '味道可以，希望能多做几个软烂一点的菜。', 31],
        ],
      },
    ],
  },
];

// --- hospitals ---

interface DoctorSeed {
  name: string;
  /**
   * A closed set, because the title also picks the registration fee. A new title added here will
   * not compile until FEES has an amount for it.
   */
  title: '主任医师' | '副主任医师' | '主治医师' | '医师';
  /** portrait picture */
  photo: string;
  /**
   * Whole years of practice, used only in the résumé text; the doctors table gets no column for it
   * from this seed.
   */
  years: number;
}
/**
 * The second level of departments, the one doctors belong to. Only its name is stored on the
 * department row: room is copied to each of its doctors, and skills ends up inside their résumés.
 */
interface SubDepartmentSeed {
  name: string;
  room: string;
  /**
   * A phrase that resume places in the middle of a sentence and closes with a full stop itself, so
   * it must not end with one.
   */
  skills: string;
  doctors: DoctorSeed[];
}
/**
 * The first level of departments. It groups the children and has no doctors of its own.
 */
interface DepartmentSeed {
  name: string;
  /**
   * Must match a name in DEPARTMENT_TYPES exactly. The type is a plain string, so the compiler
   * does not catch a misspelling; the department would be stored with a null category.
   */
  type: string;
  children: SubDepartmentSeed[];
}
/**
 * Drops id, which the database hands out, and sort, which comes from the position in HOSPITALS.
 * The insert in seedHospitals names its columns one by one, so a field added to HospitalFields
 * also has to be added there to be stored.
 */
type HospitalSeed = Omit<HospitalFields, 'id' | 'sort'> & { departments: DepartmentSeed[] };

/** the backend-wide department categories, in tab order */
export const DEPARTMENT_TYPES = ['内科', '外科', '中医科', '康复科', '眼耳鼻喉科', '口腔科'];

/**
 * Registration fee in whole yuan by title; seedHospitals multiplies by 100 for the cents column,
 * so 50 is stored as 5000.
 */
const FEES: Record<DoctorSeed['title'], number> = { 主任医师: 50, 副主任医师: 30, 主治医师: 15, 医师: 8 };

/**
 * Expands a bare picture name to its upload path: 'doctor-m2' becomes
 * /upload/doctor/doctor-m2.png. Several doctors share one portrait, so replacing a picture changes
 * all of them. HOSPITALS calls this while it is built, so it has to come first.
 */
const doc = (name: string, title: DoctorSeed['title'], photo: string, years: number): DoctorSeed => ({
  name,
  title,
  photo: `/upload/doctor/${photo}.png`,
  years,
});

/**
 * The order of doctors across this whole list decides their weekly plans, since workPlan goes by a
 * running count. Inserting a doctor near the top shifts the rest day and the halves of those after
 * it; adding one at the very end leaves the others as they were.
 */
export const HOSPITALS: HospitalSeed[] = [
  {
    name: '长春市南关区仁和医院',
    pic: '/upload/hospital/renhe.png',
    area: '吉林省长春市南关区',
    address: '人民大街3218号',
    typeName: '综合医院',
    levelName: '二级甲等',
    phone: '0431-88652120',
    introduce:
      '长春市南关区仁和医院是一所集医疗、预防、康复、保健于一体的综合医院，开放床位420张，设临床和医技科室28个。医院以老年病诊疗为特色，开设老年综合评估门诊和慢病管理门诊，与社区卫生服务中心建立双向转诊，为辖区老年人提供连续的健康服务。',
    departments: [
      {
        name: '内科',
        type: '内科',
        children: [
          {
            name: '心血管内科',
            room: '门诊2楼 201',
            skills: '高血压、冠心病、心律失常、心力衰竭的诊治和长期管理',
            doctors: [doc('王建国', '主任医师', 'doctor-m2', 28), doc('刘静', '副主任医师', 'doctor-f1', 17), doc('赵鹏', '主治医师', 'doctor-m1', 9)],
          },
          {
            name: '内分泌科',
            room: '门诊2楼 208',
            skills: '糖尿病及其并发症、甲状腺疾病、骨质疏松的诊治',
            doctors: [doc('孙丽华', '主任医师', 'doctor-f3', 25), doc('周晓东', '主治医师', 'doctor-m1', 8)],
          },
          {
            name: '老年病科',
            room: '门诊3楼 301',
            skills: '老年多病共存的综合评估、合理用药和慢病管理',
            doctors: [doc('张淑芬', '主任医师', 'doctor-f3', 30), doc('李明', '副主任医师', 'doctor-m3', 15)],
          },
        ],
      },
      {
        name: '外科',
        type: '外科',
        children: [
          {
            name: '骨科',
            room: '门诊1楼 108',
            skills: '骨质疏松性骨折、颈腰椎病、膝关节退行性病变的诊治',
            doctors: [doc('陈志强', '主任医师', 'doctor-m2', 26), doc('吴海涛', '主治医师', 'doctor-m1', 10), doc('郑雪', '医师', 'doctor-f2', 4)],
          },
          {
            name: '普外科',
            room: '门诊1楼 112',
            skills: '疝气、胆囊结石、甲状腺结节及体表肿物的诊治',
            doctors: [doc('马立新', '副主任医师', 'doctor-m3', 18), doc('高红', '主治医师', 'doctor-f1', 11)],
          },
        ],
      },
      {
        name: '眼耳鼻喉科',
        type: '眼耳鼻喉科',
        children: [
          {
            name: '眼科',
            room: '门诊4楼 402',
            skills: '白内障、青光眼、老年黄斑变性和糖尿病视网膜病变的诊治',
            doctors: [doc('林晓梅', '副主任医师', 'doctor-f1', 16), doc('徐斌', '主治医师', 'doctor-m1', 7)],
          },
        ],
      },
    ],
  },
  {
    name: '长春惠民中医院',
    pic: '/upload/hospital/huimin.png',
    area: '吉林省长春市南关区',
    address: '自由大路1056号',
    typeName: '中医医院',
    levelName: '二级甲等',
    phone: '0431-85391166',
    introduce:
      '长春惠民中医院是一所以中医药为特色的综合性医院，设中医内科、针灸推拿、康复理疗、治未病中心等科室。医院坚持中西医结合，擅长运用中药、针灸、推拿和艾灸调治老年慢性病，开设冬病夏治、膏方调理等特色门诊。',
    departments: [
      {
        name: '中医科',
        type: '中医科',
        children: [
          {
            name: '中医内科',
            room: '一号楼2楼 203',
            skills: '失眠、眩晕、慢性胃炎、体虚易感的中医辨证调治',
            doctors: [doc('杨德厚', '主任医师', 'doctor-m2', 32), doc('何秀英', '副主任医师', 'doctor-f3', 20), doc('韩冬', '主治医师', 'doctor-m1', 9)],
          },
          {
            name: '针灸推拿科',
            room: '一号楼3楼 305',
            skills: '颈肩腰腿痛、中风后遗症、面瘫的针灸推拿治疗',
            doctors: [doc('罗春生', '副主任医师', 'doctor-m3', 19), doc('唐颖', '主治医师', 'doctor-f2', 8)],
          },
        ],
      },
      {
        name: '康复科',
        type: '康复科',
        children: [
          {
            name: '康复医学科',
            room: '二号楼1楼 106',
            skills: '脑卒中、骨折术后、关节置换术后的康复评估与训练',
            doctors: [doc('许文博', '主任医师', 'doctor-m2', 24), doc('冯佳', '主治医师', 'doctor-f1', 10)],
          },
        ],
      },
      {
        name: '内科',
        type: '内科',
        children: [
          {
            name: '呼吸内科',
            room: '一号楼2楼 210',
            skills: '慢性阻塞性肺疾病、支气管哮喘、肺部感染的中西医结合治疗',
            doctors: [doc('曹玉兰', '副主任医师', 'doctor-f3', 21), doc('邓飞', '主治医师', 'doctor-m1', 8)],
          },
        ],
      },
    ],
  },
  {
    name: '长春颐康老年医院',
    pic: '/upload/hospital/yikang.png',
    area: '吉林省长春市南关区',
    address: '亚泰大街2688号',
    typeName: '专科医院',
    levelName: '二级',
    phone: '0431-81907788',
    introduce:
      '长春颐康老年医院是一所以老年医学、康复和安宁疗护为主的专科医院，设老年内科、神经内科、康复科、口腔科等科室和医养结合病区。医院为行动不便的老人提供预约优先、陪诊引导和送药上门服务，是南关区医养结合示范单位。',
    departments: [
      {
        name: '内科',
        type: '内科',
        children: [
          {
            name: '神经内科',
            room: '门诊2楼 215',
            skills: '脑卒中预防与恢复期管理、认知障碍、帕金森病的诊治',
            doctors: [doc('田国华', '主任医师', 'doctor-m2', 27), doc('潘琳', '副主任医师', 'doctor-f1', 14), doc('董浩', '医师', 'doctor-m1', 5)],
          },
          {
            name: '老年内科',
            room: '门诊2楼 220',
            skills: '老年慢病共管、营养不良和肌少症、衰弱的评估与干预',
            doctors: [doc('蒋慧敏', '主任医师', 'doctor-f3', 29), doc('石磊', '主治医师', 'doctor-m3', 12)],
          },
        ],
      },
      {
        name: '康复科',
        type: '康复科',
        children: [
          {
            name: '老年康复科',
            room: '康复楼1楼 101',
            skills: '跌倒后康复、平衡功能训练、慢性疼痛的综合康复',
            doctors: [doc('袁志远', '副主任医师', 'doctor-m3', 16), doc('宋婷', '主治医师', 'doctor-f2', 9)],
          },
        ],
      },
      {
        name: '口腔科',
        type: '口腔科',
        children: [
          {
            name: '口腔修复科',
            room: '门诊3楼 306',
            skills: '老年人活动义齿、种植修复和牙周病的治疗',
            doctors: [doc('白雪松', '副主任医师', 'doctor-m2', 18), doc('贾薇', '医师', 'doctor-f2', 5)],
          },
        ],
      },
    ],
  },
];

/**
 * Builds the résumé from the seed data, so that it always agrees with the name, title, hospital
 * and department stored beside it.
 */
function resume(d: DoctorSeed, hospital: string, dept: SubDepartmentSeed): string {
  // From 20 years on the figure reads as "more than": 28 gives 28余年, while 17 gives a plain 17年.
  const years = d.years >= 20 ? `${d.years}余年` : `${d.years}年`;
  return `${d.name}，${d.title}，${hospital}${dept.name}医生，从事临床工作${years}。擅长${dept.skills}。坚持以病人为中心，看诊耐心细致，注重向患者和家属讲解病情与日常保健知识。`;
}

/** the doctor's weekly pattern: six days of seven, one rest day spread over the doctors, halves alternating */
export function workPlan(doctorIndex: number, weekday: number): number | null {
  // Steps the rest day by 3 for each doctor. As 3 and 7 share no factor, seven doctors in a row
  // get seven different rest days: indexes 0 to 6 rest on weekdays 5, 1, 4, 0, 3, 6 and 2, and
  // index 7 is back at 5.
  const off = (doctorIndex * 3 + 5) % 7;
  if (weekday === off) return null;
  // Adding the doctor's index shifts the cycle, so on the same weekday neighbouring doctors who
  // both work have different hours.
  const kind = (doctorIndex + weekday) % 3; // 0 whole day, 1 morning, 2 afternoon
  // A whole day is stored as 3, not 0; the two halves keep their numbers. Doctor 0 thus gets 3, 1,
  // 2, 3, 1, rest, 3 for weekdays 0 to 6.
  return kind === 0 ? 3 : kind;
}

/**
 * Inserts from the top down, awaiting each row, because children need the id the database gave
 * their parent: categories, then hospital, department, sub-department, doctor and the doctor's
 * weekdays.
 */
async function seedHospitals(db: DB, now: number): Promise<void> {
  // Category ids by name, so that departments of different hospitals point to the same category
  // row.
  const typeIds = new Map<string, number>();
  for (const [i, name] of DEPARTMENT_TYPES.entries()) {
    const row = await db.insertInto('department_types').values({ parent_id: null, name, sort: i }).returning('id').executeTakeFirstOrThrow();
    typeIds.set(name, row.id);
  }
  // Declared outside all the loops and never reset, so rest days stay spread across department and
  // hospital borders. The first hospital has 14 doctors, so the second one's first doctor has
  // index 14 and rests on weekday (14 * 3 + 5) % 7 = 5.
  let doctorIndex = 0;
  for (const [hi, h] of HOSPITALS.entries()) {
    const hos = await db
      .insertInto('hospitals')
      .values({
        name: h.name,
        pic: h.pic,
        area: h.area,
        address: h.address,
        type_name: h.typeName,
        level_name: h.levelName,
        phone: h.phone,
        introduce: h.introduce,
        sort: hi,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [di, dep] of h.departments.entries()) {
      // An unknown category name falls back to null and does not stop the seed.
      const typeId = typeIds.get(dep.type) ?? null;
      const first = await db
        .insertInto('hospital_departments')
        .values({ hospital_id: hos.id, parent_id: null, type_id: typeId, name: dep.name, sort: di })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [si, sub] of dep.children.entries()) {
        // Carries the same type_id as its parent, so a sub-department can be found by category
        // without going through parent_id.
        const second = await db
          .insertInto('hospital_departments')
          .values({ hospital_id: hos.id, parent_id: first.id, type_id: typeId, name: sub.name, sort: si })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const [ti, d] of sub.doctors.entries()) {
          // Whole yuan times 100 stays a whole number, so no rounding is needed here, unlike in
          // cents.
          const fee = FEES[d.title] * 100;
          const row = await db
            .insertInto('doctors')
            .values({
              hospital_id: hos.id,
              department_id: second.id,
              name: d.name,
              photo: d.photo,
              title: d.title,
              registration_cents: fee,
              room: sub.room,
              resume: resume(d, h.name, sub),
              sort: ti,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const week = [];
          for (let weekday = 0; weekday < 7; weekday++) {
            const workType = workPlan(doctorIndex, weekday);
            // The rest day is expressed by having no row at all. That leaves six rows for each
            // doctor, so the insert below never gets an empty list.
            if (workType !== null) week.push({ doctor_id: row.id, weekday, work_type: workType });
          }
          await db.insertInto('doctor_weekdays').values(week).execute();
          // Must come after the plan has been worked out, and once per doctor, or two neighbours
          // would share a rest day.
          doctorIndex++;
        }
      }
    }
  }
}

/**
 * Rounds because a decimal price times 100 may miss the whole number in floating point: 19.99 *
 * 100 gives 1998.9999999999998, which becomes 1999.
 */
const cents = (yuan: number) => Math.round(yuan * 100);

/**
 * A pair of the step's name and the function that does it. The function only inserts into its
 * tables and does not look for earlier rows, so it expects them not to hold this content yet. A
 * single now is used throughout, which keeps all relative dates consistent with each other.
 */
export const contentSeed: Seed = [
  'content',
  async ({ db, config, now }) => {
    const tz = config.timeZone;
    await db
      .insertInto('banners')
      .values(BANNERS.map((b, i) => ({ title: b.title, pic: b.pic, content: b.content, sort: i, created_at: now })))
      .execute();
    // Dates the articles two days apart, going back in list order: the first is 2 days old, the
    // seventh 14. Sorting by newest first therefore gives the same order as sort does.
    await db
      .insertInto('health_articles')
      .values(ARTICLES.map((a, i) => ({ title: a.title, pic: a.pic, content: a.content, sort: i, created_at: now - (i + 1) * 2 * DAY })))
      .execute();
    // Publication is set to 09:00 local time, the given number of days back; the minus sign turns
    // the positive published count into a past offset for localAt.
    await db
      .insertInto('activities')
      .values(
        ACTIVITIES.map((a) => ({
          title: a.title,
          pic: a.pic,
          content: a.content,
          start_at: localAt(now, a.start[0], a.start[1], tz),
          over_at: localAt(now, a.over[0], a.over[1], tz),
          created_at: localAt(now, -a.published, '09:00', tz),
        })),
      )
      .execute();

    await writeInfoPage(db, '附加服务', SERVICE_INTRO, now);
    await db.insertInto('kv').values({ key: SERVICE_PHONE_KEY, value: SERVICE_PHONE }).execute();
    // Counts on through all service types and is not reset for each one, so services have one
    // order across the catalogue: the first type takes 0 and 1, and the second starts at 2.
    let sort = 0;
    for (const [ti, type] of SERVICE_TYPES.entries()) {
      const t = await db.insertInto('service_types').values({ name: type.name, sort: ti }).returning('id').executeTakeFirstOrThrow();
      for (const s of type.services) {
        // The new id is read back because the explanations and comments inserted next refer to it.
        const row = await db
          .insertInto('services')
          .values({
            type_id: t.id,
            name: s.name,
            pic: s.pic,
            price_cents: cents(s.price),
            preferential_cents: s.preferential === null ? null : cents(s.preferential),
            duration: s.duration,
            acreage: s.acreage,
            scope: s.scope,
            more_explain: s.moreExplain,
            notice: s.notice,
            phone: SERVICE_PHONE,
            on_sale: 1,
            sort: sort++,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('service_explains')
          .values(s.explains.map(([title, content], i) => ({ service_id: row.id, title, content, sort: i })))
          .execute();
        // These comments belong to no account and no order, hence the two nulls, and the phone is
        // all that marks their author. They are dated 15:20 local time, ago days back. Levels may
        // be half stars, such as 4.5.
        await db
          .insertInto('service_comments')
          .values(
            s.comments.map(([phone, level, details, ago]) => ({
              service_id: row.id,
              user_id: null,
              order_id: null,
              phone,
              level,
              details,
              created_at: localAt(now, -ago, '15:20', tz),
            })),
          )
          .execute();
      }
    }

    // Needs nothing from the inserts above, and takes no time zone, as working days are stored as
    // weekday numbers and not as dates.
    await seedHospitals(db, now);
  },
];
