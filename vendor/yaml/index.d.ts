// The prebuilt script is the yaml library itself: its types are the library's.
export * from "yaml";
export { default } from "yaml";
