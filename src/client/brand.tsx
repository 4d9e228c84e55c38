// The product's brand in the web client's brand slots: the mark the host serves, and the wordmark
// (the channel's name from the host's brand document, else the product's) with its badge.
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { BRAND_JSON_ROUTE, BRAND_MARK_ROUTE, WORDMARK_BADGE, WORDMARK_TEXT } from "./product-identity.js";

/** Below the web client's own brand registrations, so the desktop's take the single-occupant slots. */
export const BRAND_PRIORITY = -1;
export const NAME_MAX_FONT_PX = 18;
export const NAME_MIN_FONT_PX = 12;

export function BrandMark(props: { size: number; className?: string }) {
  return (
    <img
      src={BRAND_MARK_ROUTE}
      width={props.size}
      height={props.size}
      alt=""
      draggable={false}
      {...(props.className === undefined ? {} : { class: props.className })}
    />
  );
}

// One resolved name for the whole page, and one request for it per page load.
let pageName: { readonly name: string | undefined } | undefined;
let pageNameRequest: Promise<string | undefined> | undefined;

export function BrandName() {
  const [name, setName] = useState(() => pageName?.name ?? WORDMARK_TEXT);
  const nameRef = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    if (pageName !== undefined) return;
    let mounted = true;
    pageNameRequest ??= fetchRuntimeBrandName().then((resolved) => {
      pageName = { name: resolved };
      return resolved;
    });
    void pageNameRequest.then((resolved) => {
      if (mounted && resolved !== undefined) setName(resolved);
    });
    return () => {
      mounted = false;
    };
  }, []);

  useLayoutEffect(() => {
    const element = nameRef.current;
    if (element !== null) fitNameFont(element);
  }, [name]);

  useEffect(() => {
    const refit = () => {
      if (nameRef.current !== null) fitNameFont(nameRef.current);
    };
    globalThis.addEventListener("resize", refit);
    return () => globalThis.removeEventListener("resize", refit);
  }, []);

  return (
    <span style={ROW_STYLE}>
      <span ref={nameRef} style={NAME_STYLE}>
        {name}
      </span>
      {/* The fill's fallback is the row's text colour, so the badge's own text colour sits one level in. */}
      <span style={BADGE_STYLE}>
        <span style={BADGE_TEXT_STYLE}>{WORDMARK_BADGE}</span>
      </span>
    </span>
  );
}

/**
 * The channel's display name from the host's brand document, trimmed; nothing for any other answer
 * (another status, no object, a blank or missing name) and for any failure. Never rejects.
 */
export async function fetchRuntimeBrandName(): Promise<string | undefined> {
  try {
    const response = await fetch(BRAND_JSON_ROUTE);
    if (response.status < 200 || response.status > 299) return undefined;
    const document: unknown = await response.json();
    if (typeof document !== "object" || document === null || Array.isArray(document)) return undefined;
    const name = (document as { name?: unknown }).name;
    return typeof name === "string" && name.trim() !== "" ? name.trim() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The font size that fits a name measured `contentWidth` wide at the largest size into
 * `visibleWidth`: scaled down in one step, never below the smallest size.
 */
export function fittedNameFontSize(contentWidth: number, visibleWidth: number): number {
  if (contentWidth <= visibleWidth) return NAME_MAX_FONT_PX;
  return Math.max(NAME_MIN_FONT_PX, Math.floor((NAME_MAX_FONT_PX * visibleWidth) / contentWidth));
}

/** One measurement at the largest size; a name that still overflows ends in the ellipsis. */
function fitNameFont(element: HTMLElement): void {
  element.style.fontSize = `${NAME_MAX_FONT_PX}px`;
  element.style.fontSize = `${fittedNameFontSize(element.scrollWidth, element.clientWidth)}px`;
}

const ROW_STYLE = {
  display: "inline-flex",
  alignItems: "center",
  gap: "6px",
  minWidth: 0,
  maxWidth: "100%",
  flexShrink: 1,
} as const;

const NAME_STYLE = {
  fontWeight: 600,
  lineHeight: "24px",
  letterSpacing: "0.01em",
  whiteSpace: "nowrap",
  color: "var(--qvw-alias-label-primary, currentColor)",
  minWidth: 0,
  flexShrink: 1,
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

const BADGE_STYLE = {
  display: "inline-flex",
  alignItems: "center",
  flexShrink: 0,
  height: "16px",
  padding: "0 5px",
  borderRadius: "4px",
  fontSize: "10px",
  fontWeight: 700,
  lineHeight: "16px",
  letterSpacing: "0.06em",
  whiteSpace: "nowrap",
  background: "var(--qvw-alias-label-primary, currentColor)",
} as const;

const BADGE_TEXT_STYLE = { color: "var(--qvw-alias-label-primary-inverted, #fff)" } as const;
