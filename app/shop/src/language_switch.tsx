// The switch between the console's two languages: it names the other one, in its own words.
import { chooseConsoleLanguage, useLanguage } from "./i18n";

export function LanguageSwitch() {
  const language = useLanguage();
  const other = language === "ur" ? "en" : "ur";
  return (
    <button
      type="button"
      className="sc-language"
      lang={other === "ur" ? "ur" : "en-US"}
      data-testid="console-language"
      onClick={() => void chooseConsoleLanguage(other)}
    >
      {other === "ur" ? "اردو" : "English"}
    </button>
  );
}
