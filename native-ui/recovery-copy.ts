// Every text the recovery page shows, in English and Chinese. The window's own texts (its title and
// the notices it sends) come with the state and are not repeated here.

export type RecoveryPageLocale = "en" | "zh";

/**
 * The English table also sets the shape that RecoveryPageCopy is taken from. It has no "as const",
 * so each text has the type string and the Chinese table may hold other words under the same key.
 * Punctuation is shared with the page: currentProfile and failureStage have no colon because the
 * page adds ": " after them (currentProfile also stands alone on a badge), while
 * compatibilityHintWhere brings its own and the page adds only a space. Several texts serve twice:
 * rollback, retry, disable and restoreBackups label both the button in a section and the
 * confirming button, so a change shows in both places.
 */
const EN = {
  title: "ZUV Desktop Recovery",
  lead: "The active Profile could not start. Diagnose the problem, restore a healthy configuration, or choose another Profile.",
  currentProfile: "Current",
  startupError: "Startup error",
  failureStage: "Failure stage",
  compatibilityHintTitle: "How to start ZUV Desktop here",
  compatibilityHintBody:
    'This system can show only the compatibility presentation. In the configuration file, set zuv-desktop.mode to "compatibility" (or remove the mode line), then restart ZUV Desktop:',
  compatibilityHintWhere: "Configuration file:",
  working: "Applying the recovery action…",
  restart: "Restart ZUV Desktop",
  quit: "Quit",
  cancel: "Cancel",

  recentInstall: "Last protected installation",
  rollbackBody:
    "Restores package.json, pnpm-lock.yaml, and pnpm-workspace.yaml to their pre-install state. node_modules is rebuilt separately.",
  rollback: "Restore pre-install configuration",
  retry: "Retry once",
  retryBody: "Authorize one new startup verification. Another failure returns to this recovery assistant.",

  plugins: "Plugin loading",
  pluginsBody: "You can skip a mutable plugin bundle on the next start without uninstalling its files.",
  core: "Built in",
  managed: "Installed by Plugin Market",
  external: "Installed another way",
  disabled: "Disabled",
  disable: "Disable",

  profiles: "Profiles",
  profilesBody: "Switch to another healthy Profile or create a new one without starting the plugin Host.",
  switchProfile: "Switch",
  addProfile: "Add Profile",
  profileActionSpent:
    "One Profile change can be made per start, and this start has used it. Restart ZUV Desktop to make another.",

  manualConfiguration: "Configuration files",
  manualConfigurationBody: "Open only the active Profile paths selected by ZUV Desktop.",
  openSettingsDocument: "Open configuration file",
  openProfilePatch: "Edit patch",
  openProfileManifest: "Edit manifest",
  openProfileDirectory: "Open folder",

  diagnostics: "Diagnostics and recovery tools",
  savingDiagnostics: "Saving a local diagnostic archive…",
  diagnosticsSaved: "Diagnostics were saved locally and will not be uploaded automatically.",
  diagnosticsFailed: "Diagnostics could not be saved. You can retry the export.",
  saveDiagnostics: "Export diagnostics",
  showDiagnostics: "Show diagnostics",
  privacy:
    "Diagnostic archives may contain local paths, logs, system information, and crash-memory fragments. Review them before sharing.",
  openTerminal: "Open ZUV Terminal",
  restoreLastSuccessful: "Restore last successful Profile",

  confirmDisable: "Disable this plugin?",
  confirmDisableBody: "The plugin will be skipped after restart. Its files remain installed.",
  confirmRollback: "Restore the protected configuration?",
  confirmRollbackBody:
    "A local diagnostic archive is saved first, then the protected Profile files are restored.",
  confirmRetry: "Retry this configuration once?",
  confirmRetryBody: "The next Desktop generation will verify the current installation once.",

  // The restore from verified backups, for protected files that changed outside the install.
  restoreBackups: "Restore verified backups",
  restoreBackupsBody:
    "The protected files changed outside the installation. Restoring puts back their verified pre-install copies; each changed file is kept aside first.",
  confirmRestoreBackups: "Restore the verified backups?",
  confirmRestoreBackupsBody:
    "A local diagnostic archive is saved first. Each protected file that changed is kept aside, then the pre-install copies are restored.",

  // Repairs of state that cannot be read as it stands.
  repairs: "Damaged recovery state",
  repairsBody: "ZUV Desktop cannot use these files as they stand. A repair never deletes your configuration.",
  pluginStateRepair: "Plugin loading state",
  healthSnapshotRepair: "Healthy configuration snapshot",
  resetPluginState: "Reset",
  clearSnapshot: "Clear",
  confirmResetState: "Reset this plugin loading state?",
  confirmResetStateBody:
    "The damaged file is kept aside under a new name. Plugins it disabled load again on the next start.",
  confirmClearSnapshot: "Clear the damaged snapshot?",
  confirmClearSnapshotBody:
    "The snapshot that failed verification is removed. The next healthy start saves a new one.",
  installRecordRepair: "Plugin install record",
  setAsideInstallRecord: "Set aside",
  confirmSetAsideRecord: "Set this install record aside?",
  confirmSetAsideRecordBody:
    "The damaged record is kept beside it under a new name, and the next start goes on without it. The install it described is no longer checked or rolled back.",

  stageLabels: {
    "shell-ready": "Shell initialization",
    "shell-environment": "Shell environment",
    "runtime-bootstrap": "Desktop runtime preparation",
    "profile-selection": "Profile selection",
    "install-recovery": "Protected installation recovery",
    "profile-composition": "Plugin Profile composition",
    "host-boot": "Plugin Host startup",
    "renderer-startup": "Desktop interface startup",
    "health-commit": "Startup health confirmation",
  } as Readonly<Record<string, string>>,
};

/**
 * Taking the type from EN makes the compiler hold the tables together: a key added to EN is an
 * error in ZH until it is translated there, and a removed key is an error wherever the page still
 * reads it. The stage names are the exception. stageLabels is widened to a record of any string,
 * so that the page can look up whatever stage the state names, and therefore a stage added to one
 * language only still compiles. The language without it shows "Failure stage: " with nothing after
 * the colon, so add stages to both tables by hand.
 */
export type RecoveryPageCopy = typeof EN;

/**
 * The type annotation rejects a missing key and a misspelt one. Only the values are translated:
 * the keys of stageLabels are matched against the failureStage of the state and must be the same
 * ids as in EN. Inside the texts, whatever the person has to type or find stays as it is, such as
 * zuv-desktop.mode, "compatibility" and package.json, because a translated setting name would not
 * match the snippet shown below the hint. The page adds the same ASCII ": " after currentProfile
 * and failureStage in both languages; the full-width colon appears only where a text carries it
 * itself.
 */
const ZH: RecoveryPageCopy = {
  title: "ZUV Desktop 恢复助手",
  lead: "当前配置无法启动。你可以诊断问题、恢复健康配置，或切换到其他配置。",
  currentProfile: "当前",
  startupError: "启动错误",
  failureStage: "失败阶段",
  compatibilityHintTitle: "如何在此系统上启动 ZUV Desktop",
  compatibilityHintBody:
    '此系统只能显示兼容模式界面。请在配置文件中将 zuv-desktop.mode 设为 "compatibility"（或删除 mode 这一行），然后重新启动 ZUV Desktop：',
  compatibilityHintWhere: "配置文件：",
  working: "正在执行恢复操作…",
  restart: "重新启动 ZUV Desktop",
  quit: "退出",
  cancel: "取消",

  recentInstall: "最近一次受保护安装",
  rollbackBody: "恢复安装前的 package.json、pnpm-lock.yaml 和 pnpm-workspace.yaml；node_modules 会单独重建。",
  rollback: "恢复安装前配置",
  retry: "仅重试一次",
  retryBody: "授权下一次启动验证；如果仍然失败，会再次进入恢复助手。",

  plugins: "插件加载",
  pluginsBody: "你可以让下次启动跳过可管理的插件加载项，而不卸载插件文件。",
  core: "内置组件",
  managed: "通过插件市场安装",
  external: "通过其他方式安装",
  disabled: "已禁用",
  disable: "禁用",

  profiles: "配置",
  profilesBody: "无需启动插件 Host，即可切换到其他健康配置或创建新配置。",
  switchProfile: "切换",
  addProfile: "新增配置",
  profileActionSpent: "每次启动只能更改一次配置，本次启动已使用。请重新启动 ZUV Desktop 后再更改。",

  manualConfiguration: "配置文件",
  manualConfigurationBody: "只打开由 ZUV Desktop 确认的当前配置路径。",
  openSettingsDocument: "打开配置文件",
  openProfilePatch: "编辑补丁",
  openProfileManifest: "编辑清单",
  openProfileDirectory: "打开目录",

  diagnostics: "诊断与恢复工具",
  savingDiagnostics: "正在保存本地诊断包…",
  diagnosticsSaved: "诊断信息已保存在本地，不会自动上传。",
  diagnosticsFailed: "无法保存诊断信息，可以重新尝试导出。",
  saveDiagnostics: "导出诊断",
  showDiagnostics: "显示诊断文件",
  privacy: "诊断包可能包含本地路径、日志、系统信息和崩溃内存片段，分享前请先检查。",
  openTerminal: "打开 ZUV 终端",
  restoreLastSuccessful: "恢复上次成功启动的配置",

  confirmDisable: "确认禁用这个插件？",
  confirmDisableBody: "重启后会跳过这个插件，插件文件仍会保留。",
  confirmRollback: "确认恢复受保护配置？",
  confirmRollbackBody: "系统会先保存本地诊断包，再恢复受保护的配置文件。",
  confirmRetry: "确认重试当前配置一次？",
  confirmRetryBody: "下一代 Desktop 会使用当前安装状态再验证一次。",

  restoreBackups: "从已校验的备份恢复",
  restoreBackupsBody:
    "受保护文件在安装之外被改动。恢复会放回经过校验的安装前副本；每个改动过的文件会先另行保留。",
  confirmRestoreBackups: "确认从已校验的备份恢复？",
  confirmRestoreBackupsBody: "系统会先保存本地诊断包，并另行保留每个改动过的受保护文件，再恢复安装前的副本。",

  repairs: "损坏的恢复状态",
  repairsBody: "ZUV Desktop 无法按原样使用这些文件。修复不会删除你的配置。",
  pluginStateRepair: "插件加载状态",
  healthSnapshotRepair: "健康配置快照",
  resetPluginState: "重置",
  clearSnapshot: "清除",
  confirmResetState: "确认重置这个插件加载状态？",
  confirmResetStateBody: "损坏的文件会以新名称另行保留。被它禁用的插件会在下次启动时重新加载。",
  confirmClearSnapshot: "确认清除损坏的快照？",
  confirmClearSnapshotBody: "未通过校验的快照会被删除。下一次正常启动会保存新的快照。",
  installRecordRepair: "插件安装记录",
  setAsideInstallRecord: "移开",
  confirmSetAsideRecord: "确认移开这个安装记录？",
  confirmSetAsideRecordBody:
    "损坏的记录会以新名称保留在原处旁边，下次启动将不再读取它。它所记录的安装不再被校验或回滚。",

  stageLabels: {
    "shell-ready": "Shell 初始化",
    "shell-environment": "Shell 环境恢复",
    "runtime-bootstrap": "桌面运行时准备",
    "profile-selection": "配置选择",
    "install-recovery": "受保护安装恢复",
    "profile-composition": "插件配置组合",
    "host-boot": "插件 Host 启动",
    "renderer-startup": "桌面界面启动",
    "health-commit": "启动健康状态确认",
  },
};

/**
 * Each member of RecoveryPageLocale needs a table here, so a third locale fails to compile until
 * it has one. That alone would not show it: the page picks "zh" when the state says exactly that
 * and "en" for everything else, so its choice has to grow too, as does the place where mount sets
 * the language of the document. The page takes one table per render and hands it down to its parts
 * as text. Readonly holds at compile time only and covers the two entries, not the fields inside
 * them; nothing should write to a table, since it is shared.
 */
export const RECOVERY_PAGE_COPY: Readonly<Record<RecoveryPageLocale, RecoveryPageCopy>> = { en: EN, zh: ZH };
