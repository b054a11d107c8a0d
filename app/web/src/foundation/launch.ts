// The last step of loading: the page needs the platform's cryptography for everything it does.
import { tl } from "./i18n";

export function launch(start: () => Promise<void>): void {
  if (!globalThis.crypto?.subtle) {
    document.body.replaceChildren(
      document.createTextNode(tl("Браузер не поддерживает шифрование. Откройте сайт по https в современном браузере.")),
    );
    return;
  }
  void start();
}
