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

/**
 * A message announced politely to assistive technology; "destructive" for errors. An accent colours a
 * default alert for a success or a warning.
 */
export function Alert(props: {
  id?: string;
  class?: string;
  variant?: "default" | "destructive";
  accent?: "success" | "warning";
  children: ComponentChildren;
}) {
  const accent = props.accent && props.variant !== "destructive" ? ` nu-alert-${props.accent}` : "";
  return (
    <div
      id={props.id}
      class={`nu-alert nu-alert-${props.variant ?? "default"}${accent}${props.class ? ` ${props.class}` : ""}`}
      role={props.variant === "destructive" ? "alert" : "status"}
      aria-live="polite"
    >
      {props.children}
    </div>
  );
}

export function AlertTitle(props: { children: ComponentChildren }) {
  return <div class="nu-alert-title">{props.children}</div>;
}

export function AlertDescription(props: { children: ComponentChildren }) {
  return <div class="nu-alert-description">{props.children}</div>;
}

export type IconName = "check" | "close" | "plus" | "alert" | "spinner";

const ICON_PATHS: Readonly<Record<IconName, string>> = {
  check: "M3.5 8.5l3 3 6-7",
  close: "M4 4l8 8M12 4l-8 8",
  plus: "M8 3v10M3 8h10",
  alert: "M8 2.5l6 11H2zM8 6.5v3.5M8 12v.01",
  spinner: "M8 2a6 6 0 1 1-6 6",
};

/** A 16-pixel line icon, drawn inline (the pages load no images); "spinner" turns. */
export function Icon(props: { name: IconName }) {
  return (
    <svg
      class={props.name === "spinner" ? "nu-icon nu-icon-spin" : "nu-icon"}
      viewBox="0 0 16 16"
      width="16"
      height="16"
      aria-hidden="true"
      focusable="false"
    >
      <path d={ICON_PATHS[props.name]} />
    </svg>
  );
}

/** A card: a framed group with a header (title, description), content and a footer. */
export function Card(props: { class?: string; section?: string; children: ComponentChildren }) {
  return (
    <section class={props.class ? `nu-card ${props.class}` : "nu-card"} data-section={props.section}>
      {props.children}
    </section>
  );
}

export function CardHeader(props: { children: ComponentChildren }) {
  return <div class="nu-card-header">{props.children}</div>;
}

export function CardTitle(props: { children: ComponentChildren }) {
  return <h2 class="nu-card-title">{props.children}</h2>;
}

export function CardDescription(props: { children: ComponentChildren }) {
  return <p class="nu-card-description">{props.children}</p>;
}

export function CardContent(props: { children: ComponentChildren }) {
  return <div class="nu-card-content">{props.children}</div>;
}

export function CardFooter(props: { children: ComponentChildren }) {
  return <div class="nu-card-footer">{props.children}</div>;
}

/** A small label beside a row. */
export function Badge(props: { children: ComponentChildren }) {
  return <span class="nu-badge">{props.children}</span>;
}

export type ButtonVariant = "primary" | "outline" | "destructive";

/**
 * Follows a link to one of the shell's addresses. A followed link is the navigation every shell sees
 * before the browser acts on it; an address assigned to the location of a scheme the browser does not
 * know may instead be handed to the system's protocol handlers. The link is never shown, so the
 * browser has no link target to show while the pointer rests on the control that follows it.
 */
export function followLink(address: string): void {
  const link = document.createElement("a");
  link.href = address;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * A button whose action is following `href`: a real button (Enter and Space press it, it takes the
 * focus in order and shows the focus ring), not a hyperlink, whose target the browser would show at
 * the bottom of the window while the pointer rests on it. The target stays on the button as
 * `data-href`, which the page uses to give the focus back after a reload.
 */
export function ActionButton(props: {
  href: string;
  variant?: ButtonVariant;
  disabled?: boolean;
  describedBy?: string;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={`nu-button nu-button-${props.variant ?? "outline"}`}
      data-href={props.href}
      disabled={props.disabled}
      aria-describedby={props.describedBy}
      onClick={() => followLink(props.href)}
    >
      <span>{props.children}</span>
    </button>
  );
}

/** A region that scrolls on its own while the page around it stays put. */
export function ScrollArea(props: { class?: string; children: ComponentChildren }) {
  return <div class={props.class ? `nu-scroll-area ${props.class}` : "nu-scroll-area"}>{props.children}</div>;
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
