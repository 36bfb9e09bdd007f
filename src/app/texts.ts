// The three text tables and the rule by which every user-visible text is chosen.
import { canonicalLanguageCode } from "../platform/deviceLocale";
import { LocaleController } from "./localeController";
import { appRegistry } from "./serviceRegistry";

export abstract class AppLocalizations {
  abstract readonly localeName: "zh" | "vi" | "en";
  abstract readonly positionAnalysis: string;
  abstract readonly masterAiAdvice: string;
  abstract readonly switchOn: string;
  abstract readonly switchOff: string;
  abstract readonly redBetter: string;
  abstract readonly redWorse: string;
  abstract readonly blackBetter: string;
  abstract readonly blackWorse: string;
  abstract readonly evalEqual: string;
  abstract redMateIn(n: string): string;
  abstract blackMateIn(n: string): string;

  /** The delegate the root view lists first among its text tables. */
  static readonly delegate = {
    isSupported(locale: string): boolean {
      const code = canonicalLanguageCode(locale);
      return code === "en" || code === "vi" || code === "zh";
    },
    /** Already complete: the tables are constants. */
    load(locale: string): AppLocalizations {
      return appTextsForLocale(locale);
    },
    shouldReload(_old: unknown): boolean {
      return false;
    },
  };
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = "zh";
  readonly positionAnalysis = "局势分析";
  readonly masterAiAdvice = "AI大师建议";
  readonly switchOn = "开启";
  readonly switchOff = "关闭";
  readonly redBetter = "红优";
  readonly redWorse = "红劣";
  readonly blackBetter = "黑优";
  readonly blackWorse = "黑劣";
  readonly evalEqual = "均势 0";
  redMateIn(n: string): string {
    return `红杀 ${n}`;
  }
  blackMateIn(n: string): string {
    return `黑杀 ${n}`;
  }
}

export class AppLocalizationsVi extends AppLocalizations {
  readonly localeName = "vi";
  readonly positionAnalysis = "Phân tích thế cờ";
  readonly masterAiAdvice = "Gợi ý AI cao thủ";
  readonly switchOn = "Bật";
  readonly switchOff = "Tắt";
  readonly redBetter = "Đỏ ưu";
  readonly redWorse = "Đỏ kém";
  readonly blackBetter = "Đen ưu";
  readonly blackWorse = "Đen kém";
  readonly evalEqual = "Cân bằng 0";
  redMateIn(n: string): string {
    return `Đỏ chiếu ${n}`;
  }
  blackMateIn(n: string): string {
    return `Đen chiếu ${n}`;
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = "en";
  readonly positionAnalysis = "Position analysis";
  readonly masterAiAdvice = "Master AI advice";
  readonly switchOn = "On";
  readonly switchOff = "Off";
  readonly redBetter = "Red +";
  readonly redWorse = "Red -";
  readonly blackBetter = "Black +";
  readonly blackWorse = "Black -";
  readonly evalEqual = "Equal 0";
  redMateIn(n: string): string {
    return `Red mate in ${n}`;
  }
  blackMateIn(n: string): string {
    return `Black mate in ${n}`;
  }
}

const ZH = new AppLocalizationsZh();
const VI = new AppLocalizationsVi();
const EN = new AppLocalizationsEn();

export function appTextsForLocale(locale: string): AppLocalizations {
  switch (canonicalLanguageCode(locale)) {
    case "en":
      return EN;
    case "vi":
      return VI;
    case "zh":
      return ZH;
    default:
      throw new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${locale}". The delegate supports en, vi and zh.`,
      );
  }
}

/** The table of the registered locale controller; read inside a reactive view it tracks the locale. */
export function currentAppTexts(): AppLocalizations {
  return appTextsForLocale(appRegistry().find(LocaleController).locale.value);
}

/**
 * Chooses one of the three texts by the current table (or the given one): Chinese for the Chinese
 * table, Vietnamese for the Vietnamese one, English otherwise.
 */
export function pickText(
  zh: string,
  vi: string,
  en: string,
  table: AppLocalizations = currentAppTexts(),
): string {
  if (table instanceof AppLocalizationsZh) return zh;
  if (table instanceof AppLocalizationsVi) return vi;
  return en;
}
