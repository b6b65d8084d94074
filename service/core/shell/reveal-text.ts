// Reveal as the service's areas use it: when nothing on the desktop could show the item, the
// failure is a text in the user's language that carries the path to open by hand.
import { translate } from "../../../locales/index";
import { RevealUnavailableError } from "./desktop-actions";

export function withRevealText(reveal: (target: string) => Promise<void>, language: () => string): (target: string) => Promise<void> {
  return (target) =>
    reveal(target).catch((error: unknown) => {
      if (error instanceof RevealUnavailableError) throw new Error(translate(error.message, language(), { path: error.target }));
      throw error;
    });
}
