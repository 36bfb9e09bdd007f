// The consent screen's texts, zh / vi / en; emphasised spans are drawn in the accent colour, underlined.

export type Triple = readonly [zh: string, vi: string, en: string];

/**
 * One run of a paragraph's text in a single style. CONSENT_PARAGRAPHS holds, per language, an
 * array of paragraphs, each an ordered array of these runs, so the order of the array is the
 * reading order. Languages need not split alike: the second Chinese paragraph has five runs, and
 * its third run is plain text between two emphasised ones.
 */
export interface Span {
  /**
   * Spaces at a join belong to the text itself: "This app uses piece recognition and " ends with
   * one and " to record board information only" starts with one. Trimming these strings would run
   * the words together when the spans are drawn back to back.
   */
  readonly text: string;
  /**
   * Left out for plain text, so a plain span reads undefined here, not false; test it for truth
   * rather than comparing with false.
   */
  readonly emphasised?: boolean;
}

/**
 * Each entry is read by position: 0 is zh, 1 is vi, 2 is en, so decline[2] is "Disagree". The
 * `satisfies` clause makes the compiler refuse an entry without exactly three strings, while `as
 * const` keeps the exact key names; a plain Record<string, Triple> annotation would let a misspelt
 * key compile. Two languages swapped within an entry still compile, since the tuple labels are not
 * checked.
 */
export const CONSENT_TEXTS = {
  title: ["欢迎使用「Morvane」", "Chào mừng dùng 「Morvane」", "Welcome to 「Morvane」"],
  subtitle: [
    "使用 APP 前请仔细阅读并同意以下内容",
    "Vui lòng đọc kỹ và đồng ý trước khi sử dụng APP",
    "Please read and agree before using the app",
  ],
  noticeHeading: ["郑重声明", "Tuyên bố quan trọng", "Important notice"],
  tickLine: ["我已阅读且同意", "Tôi đã đọc và đồng ý", "I have read and agree to"],
  firstLink: ["用户协议", "Thỏa thuận người dùng", "User agreement"],
  betweenLinks: [" ，", " ，", " ，"],
  secondLink: ["隐私条款", "Điều khoản bảo mật", "Privacy terms"],
  decline: ["不同意", "Không đồng ý", "Disagree"],
  accept: ["已阅读并同意", "Đã đọc và đồng ý", "I have read and agree"],
} as const satisfies Record<string, Triple>;

/** The notice's three paragraphs per language; the languages split them into spans differently. */
export const CONSENT_PARAGRAPHS: Record<"zh" | "vi" | "en", readonly (readonly Span[])[]> = {
  zh: [
    [
      { text: "本应用是基于棋子识别的" },
      { text: "画面分析", emphasised: true },
      {
        text: "工具，仅通过识别和提取屏幕棋盘与棋子信息进行记录，其技术原理与用户使用纸笔记录并查询行为完全一致，不具备任何自动化决策功能。",
      },
    ],
    [
      { text: "本应用属于工具，" },
      { text: '不属于 "游戏"、更不属于 "真实货币游戏"，也不涉及 "真实货币的交易"。', emphasised: true },
      { text: "您只能在正常娱乐场合使用本应用，须遵守软件及游戏协议与相关规定，" },
      { text: "严禁将本应用用于赌博等非法场合，如发现赌博等非法行为，将封号处理。", emphasised: true },
      { text: "因不当行为被禁止登录所造成的一切损失由用户自己承担。" },
    ],
    [
      { text: "本应用" },
      { text: "不具备任何读取、修改或篡改游戏内数据损坏游戏的功能。", emphasised: true },
      {
        text: "不涉及任何形式的游戏源代码、客户端、数据封包或内存的破译和修改，与外挂软件在技术原理上有本质区别。",
      },
    ],
  ],
  vi: [
    [
      { text: "Ứng dụng này dựa trên nhận diện quân cờ, " },
      { text: "phân tích hình ảnh", emphasised: true },
      {
        text: " — công cụ chỉ ghi lại thông tin bàn cờ và quân cờ trên màn hình. Nguyên lý kỹ thuật tương tự việc người dùng ghi chép bằng giấy bút, không có chức năng quyết định tự động.",
      },
    ],
    [
      { text: "Ứng dụng này là công cụ, " },
      {
        text: 'không phải "trò chơi", càng không phải "trò chơi tiền thật", và không liên quan đến "giao dịch tiền thật".',
        emphasised: true,
      },
      {
        text: "Bạn chỉ được sử dụng trong mục đích giải trí hợp pháp, tuân thủ thỏa thuận phần mềm và quy định trò chơi, ",
      },
      {
        text: "nghiêm cấm dùng cho cờ bạc hoặc mục đích bất hợp pháp. Vi phạm sẽ bị khóa tài khoản.",
        emphasised: true,
      },
      { text: "Mọi thiệt hại do bị cấm đăng nhập vì hành vi không đúng do người dùng tự chịu." },
    ],
    [
      { text: "Ứng dụng này " },
      { text: "không có khả năng đọc, sửa đổi hoặc phá hoại dữ liệu trong trò chơi.", emphasised: true },
      {
        text: "Không liên quan đến giải mã hoặc sửa đổi mã nguồn, client, gói dữ liệu hay bộ nhớ trò chơi — khác biệt cơ bản so với phần mềm gian lận.",
      },
    ],
  ],
  en: [
    [
      { text: "This app uses piece recognition and " },
      { text: "image analysis", emphasised: true },
      { text: " to record board information only. Like pen-and-paper notes — no automated decisions." },
    ],
    [
      { text: "This app is a tool, " },
      {
        text: 'not a "game" or real-money gambling, and involves no real-money transactions.',
        emphasised: true,
      },
      { text: "Use only for lawful entertainment and comply with game agreements. " },
      {
        text: "Do not use for gambling or illegal purposes. Violations may result in account ban.",
        emphasised: true,
      },
      { text: "Losses from banned login due to misconduct are borne by the user." },
    ],
    [
      { text: "This app " },
      { text: "cannot read, modify, or tamper with in-game data.", emphasised: true },
      { text: "No game code or memory hacking — fundamentally different from cheat software." },
    ],
  ],
};
