// The small kit of styled controls that the native windows' pages share. Every style lives in the
// pages' one stylesheet (native-ui.css): their content-security policy admits no style element and no
// inline style, so nothing here inserts one.
import type { ComponentChildren, JSX, Ref } from "preact";

export function Label(props: { for: string; children: ComponentChildren }) {
  return (
    <label class="nu-label" for={props.for}>
      {props.children}
    </label>
  );
}

export interface TextInputProps {
  id: string;
  value: string;
  placeholder?: string;
  maxLength?: number;
  inputRef?: Ref<HTMLInputElement>;
  describedBy?: string;
  invalid?: boolean;
  onInput(value: string): void;
}

export function TextInput(props: TextInputProps) {
  return (
    <input
      class="nu-input"
      id={props.id}
      type="text"
      value={props.value}
      placeholder={props.placeholder}
      maxLength={props.maxLength}
      ref={props.inputRef}
      autocomplete="off"
      spellcheck={false}
      aria-invalid={props.invalid ? "true" : undefined}
      aria-describedby={props.describedBy}
      onInput={(event) => props.onInput((event.currentTarget as HTMLInputElement).value)}
    />
  );
}

/** A message announced politely to assistive technology; "destructive" for errors. */
export function Alert(props: {
  id?: string;
  variant?: "default" | "destructive";
  children: ComponentChildren;
}) {
  return (
    <div
      id={props.id}
      class={`nu-alert nu-alert-${props.variant ?? "default"}`}
      role={props.variant === "destructive" ? "alert" : "status"}
      aria-live="polite"
    >
      {props.children}
    </div>
  );
}

export type IconName = "check" | "close" | "plus";

const ICON_PATHS: Readonly<Record<IconName, string>> = {
  check: "M3.5 8.5l3 3 6-7",
  close: "M4 4l8 8M12 4l-8 8",
  plus: "M8 3v10M3 8h10",
};

/** A 16-pixel line icon, drawn inline (the pages load no images). */
export function Icon(props: { name: IconName }) {
  return (
    <svg class="nu-icon" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      <path d={ICON_PATHS[props.name]} />
    </svg>
  );
}

export interface ButtonProps {
  variant?: "primary" | "outline";
  type?: "button" | "submit";
  icon?: IconName;
  onClick?: JSX.MouseEventHandler<HTMLButtonElement>;
  children: ComponentChildren;
}

export function Button(props: ButtonProps) {
  return (
    <button
      class={`nu-button nu-button-${props.variant ?? "primary"}`}
      type={props.type ?? "button"}
      onClick={props.onClick}
    >
      {props.icon && <Icon name={props.icon} />}
      <span>{props.children}</span>
    </button>
  );
}
