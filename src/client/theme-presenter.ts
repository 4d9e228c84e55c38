// In the advanced presentation the desktop's frame replaces the web client's root, so the web
// client's resolved theme is projected onto the document itself: its color scheme, the UI kit's dark
// marker, the theme's tokens on the body and a "theme-color" meta element.

/** The UI kit's body attribute for the dark theme. */
export const DARK_ATTRIBUTE = "data-qv-dark-theme";

/** What the presenter reads of the web client's theme snapshot. */
export interface ThemeSnapshot {
  readonly active: {
    readonly colorScheme: string;
    readonly tokens: Readonly<Record<string, string>>;
  };
}

export class DesktopThemePresenter {
  #tokens: string[] = [];
  readonly #meta: HTMLMetaElement;

  constructor() {
    this.#meta = document.createElement("meta");
    this.#meta.name = "theme-color";
  }

  /** Projects one snapshot; the body then holds exactly its tokens. */
  apply(snapshot: ThemeSnapshot): void {
    const { colorScheme, tokens } = snapshot.active;
    const body = document.body;
    document.documentElement.style.setProperty("color-scheme", colorScheme);
    if (colorScheme === "dark") body.setAttribute(DARK_ATTRIBUTE, "");
    else body.removeAttribute(DARK_ATTRIBUTE);
    this.#removeTokens();
    for (const [name, value] of Object.entries(tokens)) {
      body.style.setProperty(name, value);
      this.#tokens.push(name);
    }
    this.#meta.content = getComputedStyle(body).backgroundColor;
    if (!this.#meta.isConnected) document.head.append(this.#meta);
  }

  /** Takes back everything the presenter set. */
  dispose(): void {
    document.documentElement.style.removeProperty("color-scheme");
    document.body.removeAttribute(DARK_ATTRIBUTE);
    this.#removeTokens();
    this.#meta.remove();
  }

  #removeTokens(): void {
    for (const name of this.#tokens) document.body.style.removeProperty(name);
    this.#tokens = [];
  }
}
