// The add-profile page. It has no access to the script runtime and no bridge: it tells the shell what
// the person chose by following a link to "zuv-profile-create://submit?name=…" or
// "zuv-profile-create://cancel", addresses the shell intercepts and never lets happen. A creation that
// failed comes back as the window event "zuv-profile-create-error" with the text to show.
import { render } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { Alert, Button, followLink, Label, TextInput } from "./controls.js";

/**
 * Prefix of both action addresses; `submit` and the cancel button append their own word, so a
 * change here changes both addresses the shell must recognise.
 */
const ACTION_ORIGIN = "zuv-profile-create://";
const ERROR_EVENT = "zuv-profile-create-error";
/** A profile name is at most 255 bytes; the field stops at as many characters. */
const NAME_MAX_LENGTH = 255;

type PageLocale = "en" | "zh";

/**
 * The inner keys are plain strings, so the compiler does not report a key left out of one
 * language; add each new text to both.
 */
const TEXTS: Readonly<Record<PageLocale, Readonly<Record<string, string>>>> = {
  en: {
    heading: "Create and start a Profile",
    description: "Create a web-capable Profile and select it for the next Desktop start.",
    label: "Profile name",
    placeholder: "For example: work",
    start: "Create and Start",
    cancel: "Cancel",
    empty: "Enter a Profile name.",
  },
  zh: {
    heading: "创建并启动配置",
    description: "创建一个可用于桌面界面的配置，并在下一次启动时使用。",
    label: "配置名称",
    placeholder: "例如：work",
    start: "创建并启动",
    cancel: "取消",
    empty: "请输入配置名称。",
  },
};

/**
 * One `error` state serves both the empty-name check and failures reported by the shell, so the
 * newer message replaces the older; an empty string means no alert.
 */
function ProfileCreatePage(props: { locale: PageLocale }) {
  const text = TEXTS[props.locale];
  const [name, setName] = useState("");
  const [error, setError] = useState("");
  const input = useRef<HTMLInputElement>(null);

  // Runs once after the first render. The listener uses only the state setter and the ref, which
  // stay the same between renders, so the empty dependency list leaves it nothing stale.
  useEffect(() => {
    input.current?.focus();
    const onError = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      // The detail is untyped at run time; anything but a string is ignored and the current
      // message stays.
      if (typeof detail !== "string") return;
      setError(detail);
      input.current?.focus();
    };
    window.addEventListener(ERROR_EVENT, onError);
    return () => window.removeEventListener(ERROR_EVENT, onError);
  }, []);

  const submit = () => {
    // A name of spaces alone counts as empty. The field keeps what was typed; only the address
    // carries the trimmed name.
    const trimmed = name.trim();
    if (trimmed === "") {
      setError(text.empty);
      input.current?.focus();
      return;
    }
    // Encoding keeps the name a single parameter: "a & b" is sent as `name=a+%26+b`, so the
    // receiver must read "+" as a space.
    followLink(`${ACTION_ORIGIN}submit?${new URLSearchParams({ name: trimmed })}`);
  };

  return (
    <form
      class="pc-page"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // typed name.
        event.preventDefault();
        submit();
      }}
    >
      <header class="pc-header">
        <h1 class="pc-heading">{text.heading}</h1>
        <p class="pc-description">{text.description}</p>
      </header>
      <div class="pc-field">
        <Label for="profile-name">{text.label}</Label>
        <TextInput
          id="profile-name"
          value={name}
          placeholder={text.placeholder}
          maxLength={NAME_MAX_LENGTH}
          inputRef={input}
          invalid={error !== ""}
          describedBy={error !== "" ? "profile-name-error" : undefined}
          onInput={(value) => {
            setName(value);
            setError("");
          }}
        />
        {error !== "" && (
          <Alert id="profile-name-error" variant="destructive">
            {error}
          </Alert>
        )}
      </div>
      <footer class="pc-actions">
        <Button variant="outline" icon="close" onClick={() => followLink(`${ACTION_ORIGIN}cancel`)}>
          {text.cancel}
        </Button>
        <Button variant="primary" type="submit" icon="check">
          {text.start}
        </Button>
      </footer>
    </form>
  );
}

const root = document.getElementById("root");
if (!root) throw new Error("zuv-profile-create: root element is missing");
/**
 * Only the exact value "zh" selects Chinese; "zh-CN" or no parameter gives English.
 */
const locale: PageLocale = new URLSearchParams(location.search).get("locale") === "zh" ? "zh" : "en";
if (locale === "zh") document.documentElement.lang = "zh";
render(<ProfileCreatePage locale={locale} />, root);
