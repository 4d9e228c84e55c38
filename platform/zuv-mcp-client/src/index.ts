// An MCP server row. This build carries no MCP transport: the plugin validates and keeps the server's
// configuration (provided as "mcpClient/<serverName>") and connects to nothing.
import { type Context, Schema } from "@brelwick-ai/tamsel";

export const name = "@brelwick-ai/zuv-mcp-client";

export const Config = Schema.object({
  serverName: Schema.string(),
  transport: Schema.union(["streamable-http", "sse", "stdio"] as const, { default: "streamable-http" }),
  url: Schema.optional(Schema.string()),
});

export type McpClientConfig = ReturnType<typeof Config>;

export function mcpClientServiceName(serverName: string): string {
  return `mcpClient/${serverName}`;
}

export function apply(ctx: Context, config: McpClientConfig): void {
  ctx.provide(mcpClientServiceName(config.serverName), Object.freeze({ ...config }));
  ctx.logger.debug(
    `MCP server ${JSON.stringify(config.serverName)} is configured; this build connects to none`,
  );
}
