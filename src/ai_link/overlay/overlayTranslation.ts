// The overlay's advice, pending and search lines in Vietnamese and English: the builders write the
// record's Chinese reasons and moves into them, so the whole line is translated once it is built.
// 着, 深 and 时 and the opening-book sentence stay Chinese in every language.
import { overlayLanguage } from "./overlayVocabulary";

/**
 * Contains 开局库, which is also a phrase of its own in the table. The sentence is therefore cut out
 * before any replacement, or it would come out half translated.
 */
const OPENING_BOOK_SENTENCE = "正在使用开局库指导，脱谱后开始局势分析";

/** Chinese phrase → its Vietnamese and English forms; longer phrases are replaced first. */
const PHRASES: Readonly<Record<string, readonly [string, string]>> = {
  "建议：对方行棋中": ["Gợi ý: đối phương đi", "Advice: opponent moving"],
  "建议：对方行棋": ["Gợi ý: đối phương đi", "Advice: opponent to move"],
  "建议：": ["Gợi ý: ", "Advice: "],
  对方行棋中: ["đối phương đi", "opponent moving"],
  对方行棋: ["đối phương đi", "opponent to move"],
  建议准备中: ["đang chuẩn bị gợi ý", "preparing advice"],
  请求建议中: ["Đang yêu cầu gợi ý", "Requesting advice"],
  "棋子识别待确认，继续识别中": [
    "Đang xác nhận quân cờ, tiếp tục nhận diện",
    "Confirming pieces, still recognizing",
  ],
  "行棋方待确认，继续识别中": [
    "Đang xác nhận bên đi, tiếp tục nhận diện",
    "Confirming side to move, still recognizing",
  ],
  当前局面暂无法分析: ["Chưa thể phân tích thế cờ này", "This position cannot be analyzed yet"],
  "引擎异常退出，请重试": ["Engine dừng bất thường, vui lòng thử lại", "Engine exited, please retry"],
  "引擎响应异常，请重试": ["Engine phản hồi lỗi, vui lòng thử lại", "Engine reply error, please retry"],
  "引擎忙，请稍等": ["Engine đang bận, vui lòng chờ", "Engine busy, please wait"],
  "电脑内存紧张，引擎已降速": ["Bộ nhớ thấp, engine đã giảm tốc", "Low memory, engine slowed down"],
  "局面确认中，请稍等": ["Đang xác nhận thế cờ, vui lòng chờ", "Confirming position, please wait"],
  "棋盘定位待确认，请稍等": ["Đang xác định bàn cờ, vui lòng chờ", "Locating the board, please wait"],
  "未找到棋盘，请调整画面": ["Không thấy bàn cờ, hãy chỉnh khung hình", "Board not found, adjust the view"],
  "引擎准备中，请稍等": ["Engine đang chuẩn bị, vui lòng chờ", "Engine starting, please wait"],
  暂时没找到合适招法: ["Chưa tìm được nước đi phù hợp", "No suitable move found yet"],
  "局面刚变化，请稍等刷新": ["Thế cờ vừa đổi, vui lòng chờ làm mới", "Position just changed, refreshing"],
  "局面刷新中，请稍等": ["Đang làm mới thế cờ, vui lòng chờ", "Refreshing position, please wait"],
  "建议超时，继续识别中": ["Gợi ý quá thời gian, tiếp tục nhận diện", "Advice timed out, still recognizing"],
  "未能找到跳出变着，请手动变着": [
    "Không tìm được nước thoát, hãy tự đổi nước",
    "No way out found, vary the move yourself",
  ],
  "当前长捉需变着，请换个思路": ["Đang đuổi dai, cần đổi nước", "Perpetual chase, vary the move"],
  建议计算异常: ["Lỗi tính gợi ý", "Advice computation error"],
  建议落地异常: ["Lỗi áp dụng gợi ý", "Advice apply error"],
  当前无可用建议: ["Hiện không có gợi ý", "No advice available"],
  当前局面无合法建议: ["Không có nước hợp lệ", "No legal move to advise"],
  建议超时: ["Gợi ý quá thời gian", "Advice timed out"],
  局面刷新中: ["Đang làm mới thế cờ", "Refreshing position"],
  引擎准备中: ["Engine đang chuẩn bị", "Engine starting"],
  电脑内存紧张: ["Bộ nhớ thấp", "Low memory"],
  取帧异常: ["Lỗi lấy khung hình", "Frame capture error"],
  帧图无效: ["Khung hình không hợp lệ", "Invalid frame"],
  棋盘重置: ["Đặt lại bàn cờ", "Board reset"],
  检测到新开局: ["Phát hiện ván mới", "New game detected"],
  场景变化: ["Cảnh thay đổi", "Scene changed"],
  手动重置: ["Đặt lại thủ công", "Manual reset"],
  桥接恢复: ["Đã nối lại nước đi", "Moves bridged"],
  补桥恢复: ["Đã dựng lại nước đi", "Moves rebuilt"],
  局面待确认: ["Thế cờ chờ xác nhận", "Position unconfirmed"],
  走子待确认: ["Nước đi chờ xác nhận", "Move unconfirmed"],
  棋盘定位待确认: ["Vị trí bàn cờ chờ xác nhận", "Board location unconfirmed"],
  棋盘异常: ["Bàn cờ bất thường", "Board error"],
  未找到棋盘: ["Không thấy bàn cờ", "Board not found"],
  棋盘无效: ["Bàn cờ không hợp lệ", "Invalid board"],
  棋子不全: ["Thiếu quân", "Pieces missing"],
  棋子异常: ["Quân cờ bất thường", "Piece error"],
  中路遮挡: ["Giữa bàn bị che", "Centre covered"],
  长将判负: ["Chiếu dai bị xử thua", "Lost by perpetual check"],
  局面重置: ["Đặt lại thế cờ", "Position reset"],
  暂不可用: ["tạm không khả dụng", "unavailable"],
  等待棋局: ["chờ ván cờ", "waiting for game"],
  被绝杀: ["Bị chiếu bí", "Mated"],
  绝杀: ["Chiếu bí", "Mate"],
  被杀: ["bị bí ", "mated "],
  杀: ["bí ", "mate "],
  开局库: ["Khai cuộc", "Book"],
  开库: ["Khai cuộc", "Book"],
  残: ["Tàn cuộc", "Endgame"],
  云: ["Mây", "Cloud"],
  "盘:": ["Bàn:", "Board:"],
  "(开)": ["(Khai cuộc)", "(Book)"],
  // the Chinese separators between sides
  "；": ["; ", "; "],
  "：": [": ", ": "],
};
/**
 * Longest first, because short phrases sit inside longer ones: 被绝杀 has to be replaced before 绝杀,
 * and that before 杀, or "Mated" would turn into a mix of 被 and "mate".
 */
const ORDER = Object.keys(PHRASES).sort((a, b) => b.length - a.length);

// a move in Chinese notation: piece or position, file, direction, file or distance
const DIGITS = "一二三四五六七八九１２３４５６７８９123456789";
/**
 * The different characters for the same piece, red or black, simplified or traditional, share one
 * letter, so the colour cannot be told from the result.
 */
const PIECE_LETTERS: Readonly<Record<string, string>> = {
  车: "R",
  車: "R",
  马: "H",
  馬: "H",
  炮: "C",
  砲: "C",
  相: "E",
  象: "E",
  仕: "A",
  士: "A",
  帅: "K",
  将: "K",
  帥: "K",
  將: "K",
  兵: "P",
  卒: "P",
};
/**
 * One string of all piece characters, placed inside the character classes of the pattern below.
 */
const PIECES = Object.keys(PIECE_LETTERS).join("");
/**
 * Matches four characters in a row. The first two are either piece and file, as in 炮二平五, or
 * position and piece, as in 前炮平五, and both slots also accept a digit. The g flag lets one line
 * hold several moves.
 */
const MOVE = new RegExp(`([前后中${DIGITS}${PIECES}])([${PIECES}${DIGITS}])([进退平])([${DIGITS}])`, "g");

function digit(char: string): string {
  // DIGITS is three runs of nine, so the remainder by 9 gives the value in each of them: 五 is at
  // 4, ５ at 13 and 5 at 22, and all leave 4, which makes 5. A character outside the string comes
  // back unchanged.
  const at = DIGITS.indexOf(char);
  return at < 0 ? char : String((at % 9) + 1);
}

function moveLetter(char: string): string {
  // These three stand for the position among like pieces, not for a direction. The sign comes
  // before the piece letter, so 后马退四 becomes -H-4, where the first minus means rear and the second
  // means retreat.
  if (char === "前") return "+";
  if (char === "后") return "-";
  if (char === "中") return "m";
  return PIECE_LETTERS[char] ?? digit(char);
}

/** 车六进一 → R6+1, 前炮平五 → +C=5: the letters read where the Chinese moves are not. */
function lettersOfChineseMoves(text: string): string {
  // The two leading characters go through the same lookup since each may be a piece or a digit.
  // For 炮二平五 they give C and 2, 平 gives =, and 五 gives 5, so the result is C2=5.
  return text.replace(
    MOVE,
    (_all, first: string, second: string, direction: string, last: string) =>
      `${moveLetter(first)}${moveLetter(second)}${direction === "进" ? "+" : direction === "退" ? "-" : "="}${digit(last)}`,
  );
}

/** The text in the overlay's language; Chinese (and no locale service) keeps it as it is. */
export function inOverlayLanguage(text: string): string {
  const language = overlayLanguage();
  if (language === null || language === "zh") return text;
  // Selects the entry of each phrase pair. A language other than Chinese or Vietnamese gets the
  // English one.
  const column = language === "vi" ? 0 : 1;
  // Splitting and joining on the same sentence puts it back untouched at each place it stood,
  // while the text before and after it is translated.
  return text
    .split(OPENING_BOOK_SENTENCE)
    .map((part) => {
      // 建议：炮二平五 first becomes 建议：C2=5 here, and the loop then turns it into "Advice: C2=5". Text
      // that is neither a move nor a listed phrase passes through as it was.
      let out = lettersOfChineseMoves(part);
      for (const phrase of ORDER) {
        // Split and join replace every occurrence and take the phrase literally, which matters for
        // entries such as (开) whose brackets would be special in a pattern. The replacements are
        // not Chinese, so a shorter phrase tried later cannot match inside them.
        if (out.includes(phrase)) out = out.split(phrase).join(PHRASES[phrase]?.[column] ?? phrase);
      }
      return out;
    })
    .join(OPENING_BOOK_SENTENCE);
}
