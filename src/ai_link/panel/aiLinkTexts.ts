// The AI-link panel's texts: the engine line and the start button's label and subtitle.

import { pickText } from "../../app/texts";
import { hashMbRun, threadsRun } from "../../settings/engineRunLimits";
import { CloudEngineTier, engineTierName } from "../../settings/engineTierLabels";
import type { UserConfig } from "../../settings/userConfig";
import { AiLinkBootstrapPhase } from "./aiLinkController";

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Only the tier word follows the language; the rest of the line is Chinese. */
export function aiLinkEngineConfigSummary(
  config: Pick<
    UserConfig,
    | "chess_engine_search_time_ms"
    | "chess_engine_route_mode"
    | "chess_engine_threads"
    | "chess_engine_hash_mb"
    | "chess_engine_phone_preset"
  >,
): string {
  const seconds = Math.min(30, Math.max(1, roundHalfAway(config.chess_engine_search_time_ms / 1000)));
  const route = config.chess_engine_route_mode;
  const cloud = CloudEngineTier.find((tier) => tier.routeMode === route);
  if (cloud) return `云端引擎(云库${route}档-线程${cloud.threads}-表${cloud.hashMb}-步时${seconds}秒)`;
  // the figures the local engine runs with, which its host may cap below the stored ones
  const threads = threadsRun(config.chess_engine_threads);
  const hashMb = hashMbRun(config.chess_engine_hash_mb);
  return `本地引擎(${engineTierName(config.chess_engine_phone_preset)}-线程${threads}-表${hashMb}-步时${seconds}秒)`;
}

export interface StartButtonTexts {
  readonly label: string;
  readonly prompt?: string;
}

export function aiLinkStartButtonTexts(running: boolean, phase: AiLinkBootstrapPhase): StartButtonTexts {
  if (running) return { label: pickText("结束连线", "Kết thúc kết nối", "Stop AI link") };
  if (phase === AiLinkBootstrapPhase.timedOutReauth) {
    return {
      label: pickText("重新授权", "Cấp quyền lại", "Re-authorize"),
      prompt: pickText(
        "你还未完成录屏授权",
        "Bạn chưa hoàn tất cấp quyền ghi màn hình",
        "Screen capture permission not completed",
      ),
    };
  }
  if (phase === AiLinkBootstrapPhase.awaitingFirstFrame) {
    return {
      label: pickText("启动中", "Đang khởi động", "Starting"),
      prompt: pickText("记得开启直播", "Nhớ bật phát trực tiếp", "Remember to start live stream"),
    };
  }
  return { label: pickText("开始AI连线", "Bắt đầu kết nối AI", "Start AI link") };
}

/** The prompt, else the account's status text in brackets while nobody is signed in. */
export function aiLinkStartButtonSubtitle(
  texts: StartButtonTexts,
  accountStatusText: string,
): string | undefined {
  if (texts.prompt) return texts.prompt;
  return accountStatusText === "" ? undefined : `(${accountStatusText})`;
}
