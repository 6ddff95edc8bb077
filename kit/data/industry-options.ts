// The industry choices of the create-enterprise form: two levels of {value, label, sub}.

export interface IndustryOption {
  /**
   * Unique only within its level: 8 is "贸易/交通/物流" at the top and "法律" among the sub-entries. A
   * stored number therefore means nothing without knowing which level it came from.
   */
  value: number;
  label: string;
  /**
   * Absent on a choice without a second level, as with 14 and 15, so readers must allow for
   * undefined. The type would permit deeper nesting, but the table stops at two levels.
   */
  sub?: IndustryOption[];
}

/**
 * Sub-entries are numbered straight through the groups, not afresh in each: group 1 holds 1 to 3,
 * group 2 goes on with 4 to 7, and group 13 ends at 51. The data test checks this run in order, so
 * an entry added in the middle or moved breaks it. Renumbering would also change what an already
 * saved value means. The labels "其他" (sub-entry 47) and "其它" (top entry 15) differ by one
 * character and are separate choices. The readonly type guards only the outer array, and only at
 * compile time; the nested entries and sub lists can still be changed by code that holds them.
 */
export const INDUSTRY_OPTIONS: readonly IndustryOption[] = [
  {
    value: 1,
    label: '电子/通信/硬件',
    sub: [
      { value: 1, label: '电子技术/半导体/集成电路' },
      { value: 2, label: '计算机硬件/网络设备' },
      { value: 3, label: '通信(设备/运营/增值)' },
    ],
  },
  {
    value: 2,
    label: '房地产/建筑/物业',
    sub: [
      { value: 4, label: '房地产服务(物业管理/地产经纪)' },
      { value: 5, label: '房地产开发/建筑/工程' },
      { value: 6, label: '规划/设计/装潢' },
      { value: 7, label: '建材/涂料/硬装' },
    ],
  },
  {
    value: 3,
    label: '服务/外包/中介',
    sub: [
      { value: 8, label: '法律' },
      { value: 9, label: '旅游/酒店/餐饮服务/生活服务' },
      { value: 10, label: '中介服务/外包服务' },
      { value: 11, label: '专业服务(咨询/财会/翻译/检测认证等)' },
      { value: 12, label: '租赁服务' },
    ],
  },
  {
    value: 4,
    label: '广告/传媒/文体娱乐',
    sub: [
      { value: 13, label: '广告/公关/市场推广/会展' },
      { value: 14, label: '影视/媒体/艺术/文化/出版' },
      { value: 15, label: '娱乐/休闲/体育' },
    ],
  },
  {
    value: 5,
    label: '互联网/游戏/软件',
    sub: [
      { value: 16, label: '互联网/移动互联网/网络游戏' },
      { value: 17, label: 'IT服务/系统集成/解决方案' },
      { value: 18, label: '电子商务' },
      { value: 19, label: '计算机软件' },
    ],
  },
  {
    value: 6,
    label: '教育/培训',
    sub: [
      { value: 20, label: '教育/学术/科研/院校' },
      { value: 21, label: '培训' },
    ],
  },
  {
    value: 7,
    label: '金融/保险/证券/投资',
    sub: [
      { value: 22, label: '保险' },
      { value: 23, label: '基金/证券/期货/投资' },
      { value: 24, label: '信托/担保/拍卖/典当' },
      { value: 25, label: '银行' },
    ],
  },
  {
    value: 8,
    label: '贸易/交通/物流',
    sub: [
      { value: 26, label: '航空/航天' },
      { value: 27, label: '交通/物流/运输' },
      { value: 28, label: '贸易/进出口' },
    ],
  },
  {
    value: 9,
    label: '能源/化工/环保',
    sub: [
      { value: 29, label: '采掘/冶炼/矿产' },
      { value: 30, label: '环保' },
      { value: 31, label: '能源(电力/水利)' },
      { value: 32, label: '石油/石化/化工' },
      { value: 33, label: '新能源' },
    ],
  },
  {
    value: 10,
    label: '汽车/机械/重工',
    sub: [
      { value: 34, label: '机械制造/机电/重工' },
      { value: 35, label: '汽车/摩托车' },
      { value: 36, label: '仪器/仪表/工业自动化/电气' },
      { value: 37, label: '印刷/包装/造纸' },
      { value: 38, label: '原材料及加工' },
    ],
  },
  {
    value: 11,
    label: '消费/生产/零售',
    sub: [
      { value: 39, label: '百货/批发/零售' },
      { value: 40, label: '办公用品及设备' },
      { value: 41, label: '服装服饰/纺织/皮革' },
      { value: 42, label: '工艺品/珠宝/玩具' },
      { value: 43, label: '家具/家电' },
      { value: 44, label: '奢侈品/收藏品' },
      { value: 45, label: '食品/饮料/烟酒/日化' },
    ],
  },
  {
    value: 12,
    label: '政府/非盈利组织/农林牧渔',
    sub: [
      { value: 46, label: '农/林/牧/渔' },
      { value: 47, label: '其他' },
      { value: 48, label: '政府/公共事业/非营利机构' },
    ],
  },
  {
    value: 13,
    label: '制药/医疗',
    sub: [
      { value: 49, label: '医疗/保健/美容/卫生服务' },
      { value: 50, label: '医疗设备/器械' },
      { value: 51, label: '制药/生物工程' },
    ],
  },
  { value: 14, label: '综合型集团' },
  { value: 15, label: '其它' },
];
