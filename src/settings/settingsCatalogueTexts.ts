// The settings page's texts by language: titles, subtitles and option texts, keyed by setting key.

export type Texts3 = readonly [zh: string, vi: string, en: string];

/**
 * Each entry gives its text in the order Chinese, Vietnamese, English, and the tuple type makes an
 * entry with two or four texts a compile error. The keys are plain strings, so a misspelt one
 * still compiles and its text is simply not found under the right key. The same strings are
 * compared in settingsOptions.ts and settingsPage.tsx, for example "rule_preset" and
 * "chess_engine_max_depth", so a renamed key has to change there too. The two entries
 * xq_recognition_efficiency_preset and xq_fen_mapping_mode hold one Chinese text three times,
 * which makes the choice of language irrelevant for them.
 */
export const SETTING_TITLES: Readonly<Record<string, Texts3>> = {
  themeMode: ["主题设置", "Chủ đề", "Theme"],
  screenType: ["屏幕类型", "Loại màn hình", "Screen type"],
  cpuOrgpu: ["GPU/CPU切换", "Chuyển GPU/CPU", "GPU/CPU"],
  screenMode: ["屏幕翻转方向", "Hướng xoay màn hình", "Screen orientation"],
  aimodel: ["记牌精准度", "Độ chính xác ghi bài", "Recognition accuracy"],
  modelPlatform: ["记牌算法模型切换", "Chuyển mô hình thuật toán", "Recognition model"],
  rule_preset: ["棋规预设", "Quy tắc cờ preset", "Chess rules preset"],
  chess_engine_phone_preset: ["连线引擎性能设置", "Hiệu năng engine kết nối", "Link engine performance"],
  chess_engine_max_depth: ["引擎计算最大深度", "Độ sâu tính toán tối đa", "Max search depth"],
  chess_engine_search_limit: ["连线建议时间设置", "Thời gian gợi ý kết nối", "Link suggestion time"],
  xq_recognition_efficiency_preset: ["耗电/性能", "耗电/性能", "耗电/性能"],
  xq_fen_mapping_mode: ["局面映射", "局面映射", "局面映射"],
  chess_engine_hash_mb: ["置换表大小", "Kích thước bảng băm", "Hash table size"],
  chess_engine_threads: ["线程数", "Số luồng", "Threads"],
  chess_engine_multipv: ["显示着法数", "Số nước hiển thị", "Lines shown"],
  chess_opening_book_source: ["开局库设置", "Thư viện khai cuộc", "Opening book"],
  chess_endgame_book_source: ["残局库设置", "Thư viện tàn cuộc", "Endgame book"],
  chess_opening_offbook_moves: ["开局库脱谱步数", "Số nước thoát khai cuộc", "Off-book plies"],
  board_sfx_enabled: ["棋盘音效", "Âm thanh bàn cờ", "Board sounds"],
  xq_turn_stuck_promote: ["AI建议卡顿保护", "Bảo vệ lag gợi ý AI", "AI suggestion stall guard"],
};

/**
 * The numbers inside these sentences are typed by hand and follow no constant: the 150 to 350 ms
 * intervals, the 64/128/256 MB sizes and the default of 15 rounds must be edited here, in all
 * three languages, when the values behind them change. The same goes for the remarks on when a
 * setting takes effect. A "\n", as in screenType, becomes a real line break because the settings
 * card draws its subtitle with white-space "pre-line". The text of chess_engine_phone_preset
 * passes through phonePresetSubtitle together with the engine preset table before the card shows
 * it.
 */
export const SETTING_SUBTITLES: Readonly<Record<string, Texts3>> = {
  themeMode: [
    "透明模式，悬浮窗会有透明度，基本可见背后内容。深色模式，字体和对比度会更大，更醒目，不过会遮挡背后内容。（悬浮窗下次启动生效）",
    "Chế độ trong suốt: cửa sổ nổi hơi trong, nhìn thấy nội dung phía sau. Chế độ tối: chữ và độ tương phản lớn hơn, dễ nhìn nhưng che nội dung phía sau. (Có hiệu lực lần khởi động cửa sổ nổi tiếp theo)",
    "Transparent mode: overlay is semi-transparent. Dark mode: higher contrast but blocks content behind. (Applies on next overlay launch)",
  ],
  screenType: [
    "打开平板模式后，悬浮窗会大一号显示，请注意摆放位置别遮挡出牌区域\n折叠屏客户，展开全屏后，开关切换到【折叠全屏】记牌效果更好。\n屏幕收起到小屏后，记得切换到【普通手机】",
    "Bật chế độ máy tính bảng, cửa sổ nổi lớn hơn; chú ý vị trí không che vùng đánh bài.\nMáy gập: khi mở toàn màn hình, chuyển sang【Màn hình gập toàn】.\nThu nhỏ màn hình, nhớ chuyển về【Điện thoại thường】",
    "Tablet mode enlarges the overlay. Foldable: switch to full-screen fold mode when unfolded.",
  ],
  cpuOrgpu: [
    "部分高端机型，是有很好的显卡配置，用显卡会更省电，手机也不会发烫。而老一点机型，显卡配置不高，只能用CPU，会稍微有点发烫。建议结合自己手机新旧程度选择，新一些高端机器选GPU，低配点老机器，选CPU。",
    "Một số máy cao cấp có GPU tốt, dùng GPU tiết kiệm pin và ít nóng. Máy cũ hơn nên dùng CPU, có thể hơi nóng. Chọn theo cấu hình máy.",
    "High-end devices may run cooler on GPU. Older devices may use CPU and run warmer.",
  ],
  screenMode: [
    "默认档位沿用当前已投入逻辑（不变）。如需横屏识别，可切到横屏自动适配。",
    "Mặc định giữ nguyên luồng đang dùng trong production. Khi cần ngang màn hình, chọn chế độ tự thích ứng.",
    "Default keeps the current production path unchanged. Use Landscape (auto adapt) when needed.",
  ],
  aimodel: [
    "默认档位，是结合客户选择的平台玩法，综合各方面参数做的最佳精准度设置，建议选默认档位。精准度越低，对扑克画面精美度要求会更低，但也容易被动画等干扰。",
    "Mặc định là cài đặt tối ưu theo nền tảng. Độ chính xác thấp hơn yêu cầu hình ảnh thấp hơn nhưng dễ bị hiệu ứng nhiễu.",
    "Default is optimized for your platform. Lower accuracy tolerates worse image quality but is easier to disturb.",
  ],
  modelPlatform: [
    "默认记牌识别算法能兼容绝大部分平台，个别平台扑克牌风格特别，需要用单独专用算法模型，譬如哈灵/中至...等。专用只适配专属平台，玩大众平台记得切回默认推荐档位。",
    "Thuật toán mặc định tương thích hầu hết nền tảng. Một số nền tảng cần mô hình riêng. Nhớ chuyển về mặc định khi chơi nền tảng phổ biến.",
    "Default works for most platforms. Some platforms need a dedicated model.",
  ],
  rule_preset: [
    "默认选择天天(天规)即可,(下次分析生效),特殊规则需要定制请联系客服",
    "Mặc định chọn Tiantian (quy tắc thiên). (Có hiệu lực lần phân tích tiếp theo.) Liên hệ hỗ trợ nếu cần quy tắc đặc biệt.",
    "Tiantian (standard rules) is recommended. (Takes effect on next analysis.) Contact support for custom rules.",
  ],
  chess_engine_phone_preset: [
    "设置连线占用的CPU线程、内存大小，越高可能会引起耗电发热。",
    "Cài luồng CPU và bộ nhớ engine dùng; càng cao càng tốn pin/nóng.",
    "CPU threads and memory usage. Higher may heat the device.",
  ],
  chess_engine_max_depth: [
    "引擎最大深度越大，会考虑更多对弈局势发展，给到建议的速度也会变慢些。（下次分析生效）",
    "Độ sâu lớn hơn xem xét nhiều biến thể hơn nhưng chậm hơn. (Có hiệu lực lần phân tích tiếp theo)",
    "Deeper search considers more lines but is slower. (Next analysis)",
  ],
  chess_engine_search_limit: [
    "支持设置连线建议的耗时，选择时间越长，分析深度会更深，得出建议理论上会更好，但也需要等待更久",
    "Thời gian càng dài, phân tích càng sâu, lý thuyết gợi ý tốt hơn nhưng chờ lâu hơn.",
    "Longer time allows deeper analysis and may improve suggestions.",
  ],
  xq_recognition_efficiency_preset: [
    "极速、高效、均衡、省电、低热五档固定运行，不自动切换。识别间隔：极速150ms / 高效200ms / 均衡250ms / 省电300ms / 低热350ms。",
    "极速、高效、均衡、省电、低热五档固定运行，不自动切换。识别间隔：极速150ms / 高效200ms / 均衡250ms / 省电300ms / 低热350ms。",
    "极速、高效、均衡、省电、低热五档固定运行，不自动切换。识别间隔：极速150ms / 高效200ms / 均衡250ms / 省电300ms / 低热350ms。",
  ],
  xq_fen_mapping_mode: [
    "快速：单次落格，更省算力、响应更快，偶发偏格/漏子。准确：多原点纠偏与补位，识别更稳，但更耗时。（下次识别生效）",
    "快速：单次落格，更省算力、响应更快，偶发偏格/漏子。准确：多原点纠偏与补位，识别更稳，但更耗时。（下次识别生效）",
    "快速：单次落格，更省算力、响应更快，偶发偏格/漏子。准确：多原点纠偏与补位，识别更稳，但更耗时。（下次识别生效）",
  ],
  chess_engine_hash_mb: [
    "皮卡鱼 UCI 选项 Hash：引擎用于记忆局面的内存（MB）。更大通常更强但更占内存；过大可能导致卡顿或系统回收。推荐：低64/中128/高256（默认中）。（下次分析生效）",
    "UCI Hash (MB): bộ nhớ engine ghi nhớ thế cờ. Lớn hơn thường mạnh hơn nhưng tốn RAM. Khuyên: thấp 64/trung 128/cao 256. (Có hiệu lực lần phân tích tiếp theo)",
    "UCI Hash (MB). Larger is stronger but uses more RAM. Recommended: 64/128/256. (Next analysis)",
  ],
  chess_engine_threads: [
    "皮卡鱼 UCI 选项 Threads：引擎使用的 CPU 线程数。越大通常越强，但更耗电/更发热；过大可能影响流畅度。（下次分析生效）",
    "UCI Threads: số luồng CPU engine dùng. Càng nhiều càng mạnh nhưng tốn pin/nóng. (Có hiệu lực lần phân tích tiếp theo)",
    "UCI Threads. More threads are stronger but use more power. (Next analysis)",
  ],
  chess_engine_multipv: [
    "请谨慎设置,数量越多棋力越弱",
    "Cẩn thận khi cài, số càng nhiều sức cờ càng yếu",
    "Use carefully; more lines weaken playing strength",
  ],
  chess_opening_book_source: [
    "可选择是否使用开局库；启用后支持云库（ChessDB）或本地库（下载到本地使用）。（立即生效）",
    "Bật/tắt thư viện khai cuộc; hỗ trợ cloud (ChessDB) hoặc cục bộ. (Có hiệu lực ngay)",
    "Enable cloud (ChessDB) or local opening book. (Immediate)",
  ],
  chess_endgame_book_source: [
    "可选择是否使用残局库；启用后支持云残局库（ChessDB）或本地残局库（下载到本地使用）。（立即生效）",
    "Bật/tắt thư viện tàn cuộc; hỗ trợ cloud hoặc cục bộ. (Có hiệu lực ngay)",
    "Enable cloud or local endgame book. (Immediate)",
  ],
  chess_opening_offbook_moves: [
    "仅在前 N 回合（双方各走一步为 1 回合）内请求云开局库；超过后视为脱谱不再请求，减少网络与无效查询。默认 15 回合。（立即生效）",
    "Chỉ tra cloud khai cuộc trong N vòng đầu (mỗi bên 1 nước = 1 vòng); sau đó coi là thoát khai cuộc. Mặc định 15 vòng. (Có hiệu lực ngay)",
    "Query cloud opening book only for first N rounds. Default 15. (Immediate)",
  ],
  board_sfx_enabled: [
    "打谱、练棋等非悬浮窗棋盘落子时播放音效（落子/吃子/将军/将死）。",
    "Phát âm khi đi/ăn/chiếu/chiếu bí trên bàn cờ không nổi (đánh phổ & luyện).",
    "Play move/capture/check/mate sounds on non-floating boards (study & practice).",
  ],
  xq_turn_stuck_promote: [
    "很小概率会无法准确识别此刻该谁下棋。打开保护，可解决卡顿不给建议问题；关闭后仅在我方回合显示建议。（立即生效）",
    "Hiếm khi không nhận đúng lượt ai đi. Bật bảo vệ giải lag không gợi ý; tắt thì chỉ hiện gợi ý lượt mình. (Có hiệu lực ngay)",
    "Rarely fails to detect whose turn it is. Enable to fix stalls. (Immediate)",
  ],
};

/** Option value (as text) → its three texts. */
export const SETTING_OPTION_TEXTS: Readonly<Record<string, Readonly<Record<string, Texts3>>>> = {
  themeMode: {
    1: ["透明", "Trong suốt", "Transparent"],
    2: ["深色", "Tối", "Dark"],
  },
  screenType: {
    1: ["普通手机", "Điện thoại thường", "Phone"],
    2: ["折叠手机全屏", "Màn hình gập toàn", "Foldable full screen"],
    3: ["平板", "Máy tính bảng", "Tablet"],
  },
  cpuOrgpu: {
    1: ["GPU", "GPU", "GPU"],
    2: ["CPU", "CPU", "CPU"],
  },
  screenMode: {
    1: ["默认", "Mặc định", "Default"],
    2: ["横屏(自动适配翻转)", "Ngang (tự thích ứng)", "Landscape (auto adapt)"],
  },
  aimodel: {
    4: ["默认(推荐)", "Mặc định (khuyên dùng)", "Default (recommended)"],
    1: ["高", "Cao", "High"],
    2: ["中", "Trung bình", "Medium"],
    3: ["低", "Thấp", "Low"],
  },
  modelPlatform: {
    1: ["默认(推荐)", "Mặc định (khuyên dùng)", "Default (recommended)"],
    2: ["哈灵专用", "Dành cho Haling", "Haling"],
    3: ["中至专用", "Dành cho Zhongzhi", "Zhongzhi"],
  },
  rule_preset: {
    tiantian: ["天天", "Tiantian", "Tiantian"],
    sanqi: ["三七铁兵局规则", "Sanqi thiết binh", "Sanqi iron-soldier"],
  },
  chess_engine_phone_preset: {
    1: ["较低", "Thấp", "Low"],
    2: ["中等", "Trung bình", "Medium"],
    3: ["高配", "Cao", "High"],
    4: ["自定义", "Tùy chỉnh", "Custom"],
  },
  chess_engine_max_depth: {
    10: ["较浅", "Nông", "Shallow"],
    12: ["中等", "Trung bình", "Medium"],
    16: ["深度", "Sâu", "Deep"],
  },
  chess_engine_hash_mb: {
    64: ["低", "Thấp", "Low"],
    128: ["中", "Trung bình", "Medium"],
    256: ["高", "Cao", "High"],
  },
  chess_engine_multipv: {
    1: ["1条(推荐)", "1 nước (khuyên dùng)", "1 line (recommended)"],
    2: ["2条", "2 nước", "2 lines"],
    3: ["3条", "3 nước", "3 lines"],
  },
  chess_opening_book_source: {
    3: ["不启用", "Tắt", "Off"],
    1: ["云库", "Cloud", "Cloud"],
    2: ["本地库", "Cục bộ", "Local"],
  },
  chess_endgame_book_source: {
    3: ["不启用", "Tắt", "Off"],
    1: ["云库", "Cloud", "Cloud"],
    2: ["本地库", "Cục bộ", "Local"],
  },
  board_sfx_enabled: {
    1: ["开", "Bật", "On"],
    0: ["关", "Tắt", "Off"],
  },
};
