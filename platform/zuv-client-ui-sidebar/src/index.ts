// Client-only package: its side in the page is the "./client" module; the host mounts nothing for it.
export {};
