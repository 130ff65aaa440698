// The settings page: the month comparison of the overview chart, the interface size, the shop name, the
// data folders and backups, and the multi-device sync. Every change takes effect at once; there is no save
// button. The configuration shown and saved is the one the program holds in memory.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppConfig, type BackupOutcome, backupOutcomeMessage, UiScale } from 'mirevo_app/pure';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import type { FrameActions, KnownFolder, RemoteShell } from '../../bridge';
import { Icon } from '../icons';
import { EmphasizedText, showSnack } from '../messages';

/**
 * Longest shop name accepted, measured after trimming. `length` counts UTF-16 units, so a
 * character outside the basic plane takes two of the 20.
 */
export const SHOP_NAME_LIMIT = 20;
/**
 * Wait after the last accepted keystroke before the name is saved. Three keystrokes 100 ms apart
 * restart the timer twice and lead to one save, 300 ms after the third. Leaving the field or the
 * page saves sooner.
 */
const SHOP_NAME_DEBOUNCE_MS = 300;
export const SHOP_NAME_TOO_LONG = '店名最长 20 个字，多出的部分不会被保存';
/**
 * Shown in the sync section when there is neither a sync service, nor guidance text, nor a host
 * service controller.
 */
const NO_HOST = '数据目录还没准备好，这个功能暂时用不了。先把上面的数据位置设好，再回来打开它。';

/**
 * Builds the snack text for a failed save. An `Error` gives its message and any other thrown value
 * is turned into a string. The `**` marks are for `EmphasizedText`, so the result should go
 * through that component and not be shown as plain text.
 */
export function saveFailureText(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return `没能存到磁盘（${reason}）。\n这次的改动**现在已生效**，但重启软件后会变回原来的设置。`;
}

/** The configuration with one field replaced; the other four kept. */
export function withField(config: AppConfig, field: Partial<Record<keyof AppConfig, unknown>>): AppConfig {
  // The spread puts `field` last, so a key that is present wins even when its value is null: `{
  // shopName: null }` clears the name, while leaving the key out keeps it.
  const next = { ...config, ...field } as AppConfig;
  // Rebuilt through the constructor so the result is a real `AppConfig` and not a plain object.
  // The arguments are positional, so their order here has to follow the constructor's.
  return new AppConfig(
    next.dataDirectory,
    next.uiScale,
    next.backupDirectory,
    next.shopName,
    next.monthComparePercent,
  );
}

/**
 * In these props null mostly means that a feature is not offered: the matching button, row or
 * panel is then left out instead of being drawn disabled.
 */
export interface SettingsPageProps {
  readonly configStore: RemoteShell['configStore'];
  /**
   * The backup folder row needs this and a data directory in the configuration; with either one
   * null the row is not drawn.
   */
  readonly backupDir: string | null;
  /**
   * Null hides the whole status row, including the backup button inside it, even when
   * `onBackupNow` is given.
   */
  readonly backupStatusLine: string | null;
  readonly needsBackupAttention: boolean;
  readonly onBackupNow: (() => Promise<unknown>) | null;
  /**
   * Tested here only for null. When it is set, and neither a sync service nor guidance text comes
   * first, the sync section draws `hostPanel`.
   */
  readonly hostServiceController: object | null;
  /** Where the host service panel goes once it exists. */
  readonly hostPanel?: ReactNode;
  /**
   * Doubles as the switch for the phone layout: a non-null note hides the page heading and both
   * folder rows and is shown in their place.
   */
  readonly mobileStorageNoteLong: string | null;
  readonly mobileHostGuidance: string | null;
  /**
   * Resolves to the text for the snack. If it rejects, the error's message is shown in the same
   * way.
   */
  readonly onExportBackupMobile: (() => Promise<string>) | null;
  readonly onMigrateDataLocation: (() => Promise<void>) | null;
  readonly onChangeBackupLocation: (() => Promise<void>) | null;
  /**
   * Checked first in the sync section, ahead of the guidance text and the host controller. Like
   * the controller, it is only compared with null.
   */
  readonly mobileSyncService: object | null;
  /** The phone's sync panel, shown when there is a sync service. */
  readonly syncPanel?: ReactNode;
  /**
   * Called with the new configuration after a save, and also after a failed one, so that the
   * change holds for the current run.
   */
  readonly onConfigChanged: (config: AppConfig) => Promise<void>;
  readonly frameActions: FrameActions | null;
  /** Bumps with every new shell, so the page takes the configuration the program holds then. */
  readonly shellVersion?: unknown;
}

function Section({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <Box component="section" sx={{ mb: 3 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Secondary text in which `pre-line` turns the `\n` in the strings into visible line breaks.
 */
function Hint({ children }: { children: ReactNode }): ReactElement {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line', lineHeight: 1.6 }}>
      {children}
    </Typography>
  );
}

/**
 * One folder with its path and buttons. A null `onChange` removes the change button, while the
 * open button stays. `testId` is also the prefix for the buttons' ids, as in
 * `setting-data-folder-open`.
 */
function FolderRow({
  testId,
  label,
  path,
  onOpen,
  onChange,
}: {
  testId: string;
  label: string;
  path: string;
  onOpen: () => void;
  onChange: (() => void) | null;
}): ReactElement {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, flexWrap: 'wrap' }}>
      <Box sx={{ flex: '1 1 280px', minWidth: 0 }}>
        <Typography>{label}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
          {path}
        </Typography>
      </Box>
      {onChange !== null && (
        <Button data-testid={`${testId}-change`} onClick={onChange}>
          更改
        </Button>
      )}
      <Button data-testid={`${testId}-open`} onClick={onOpen}>
        打开
      </Button>
    </Box>
  );
}

/** The phone's export as a list row: its upload icon turns into a spinner while the export runs. */
function ExportRow({ exporting, onExport }: { exporting: boolean; onExport: () => void }): ReactElement {
  // The row is disabled during an export to stop a second click. Material UI fades disabled rows,
  // so the opacity is forced back to 1 to keep the spinner and the text readable.
  return (
    <ListItemButton
      data-testid="setting-export-backup"
      disabled={exporting}
      onClick={onExport}
      sx={{ gap: 2, px: 1, my: 1, borderRadius: 1, alignItems: 'center', opacity: '1 !important' }}
    >
      <Box sx={{ width: 24, display: 'flex', justifyContent: 'center', flex: 'none' }}>
        {exporting ? <CircularProgress size={18} /> : <Icon name="upload" size={22} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography>{exporting ? '导出中…' : '导出本机数据文件'}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
          {'你的账本在电脑主机上，手机丢了不影响账。\n这个文件只用来排查问题；里面会带上还没传过去的单。'}
        </Typography>
      </Box>
      <Icon name="chevron_right" size={22} />
    </ListItemButton>
  );
}

export function SettingsPage(props: SettingsPageProps): ReactElement {
  const { configStore, onConfigChanged } = props;
  const [current, setCurrent] = useState<AppConfig | null>(null);
  // Copy of `current` renewed on each render, so the delayed shop name save builds on the latest
  // configuration and not on the one from the render in which the timer was set.
  const currentRef = useRef<AppConfig | null>(null);
  currentRef.current = current;
  // The raw text of the field, spaces included. Null means nothing has been loaded or typed yet,
  // which is what lets the first load fill it in.
  const [shopName, setShopName] = useState<string | null>(null);
  const [shopNameError, setShopNameError] = useState<string | null>(null);
  // The trimmed name waiting to be saved, or null when nothing is waiting. The empty string is a
  // real value here: it asks for the name to be cleared.
  const pending = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [backingUp, setBackingUp] = useState(false);
  const [exporting, setExporting] = useState(false);
  // Turned off on unmount, so that a backup or export finishing later neither sets state nor shows
  // a snack.
  const mounted = useRef(true);

  // The configuration the program holds, taken again with every new shell.
  const shellVersion = props.shellVersion;
  // Loads again when the store or the shell version changes. The cleanup clears `live`, so a slow
  // answer from an earlier load cannot overwrite a newer one.
  useEffect(() => {
    let live = true;
    // The version is an optional prop: undefined still loads, and only an explicit null holds the
    // load back.
    if (configStore === null || shellVersion === null) return;
    void configStore.load().then((config) => {
      if (!live) return;
      setCurrent(config);
      // Text already in the field wins over the loaded name, so a reload in the middle of typing
      // does not wipe the input.
      setShopName((typed) => typed ?? config.shopName ?? '');
    });
    return () => {
      live = false;
    };
  }, [configStore, shellVersion]);

  // The common path for every change on the page: update the display, save, then tell the program.
  // State is set first, so the controls respond without waiting for the disk, and a failed save
  // does not roll them back.
  const apply = async (next: AppConfig) => {
    setCurrent(next);
    try {
      // A missing store takes the same route as a failed write: the user sees the failure message
      // and the change still applies to this run.
      if (configStore === null) throw new Error('配置不可用');
      await configStore.save(next);
      await onConfigChanged(next);
    } catch (error) {
      showSnack({ content: <EmphasizedText text={saveFailureText(error)} />, durationMs: 6000 });
      // In effect for this run all the same; its own failure to save is already told.
      await onConfigChanged(next).catch(() => {});
    }
  };

  // Saves the waiting name now. It is reached from the timer, from blur and from unmount. The
  // timer and `pending` are cleared before anything else, so a second call, such as a blur
  // followed by unmount, finds nothing left to save.
  const flushShopName = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const name = pending.current;
    pending.current = null;
    const config = currentRef.current;
    // Compares with null stored names read as empty, so typing a letter and deleting it again
    // before the timer fires writes nothing.
    if (name === null || config === null || name === (config.shopName ?? '')) return;
    // An emptied field is stored as null, the counterpart of the `?? ''` used when the name is
    // read.
    void apply(withField(config, { shopName: name === '' ? null : name }));
  };
  // Holds the newest `flushShopName`. The timer and the unmount cleanup outlive the render that
  // created them and would otherwise call a version with outdated props.
  const flushRef = useRef(flushShopName);
  flushRef.current = flushShopName;

  // The empty dependency list makes the cleanup run on unmount and not on each render, so a name
  // typed less than 300 ms before leaving the page is still saved.
  useEffect(
    () => () => {
      mounted.current = false;
      flushRef.current();
    },
    [],
  );

  // The field shows the text exactly as typed, while the check and the save use the trimmed form:
  // "  王记 " stays as it is on screen and is saved as "王记".
  const updateShopName = (text: string) => {
    setShopName(text);
    const trimmed = text.trim();
    // Returns before touching `pending` or the timer. A 21st character is therefore shown with the
    // error but never queued, and a valid name queued just before it is still saved.
    if (trimmed.length > SHOP_NAME_LIMIT) {
      setShopNameError(SHOP_NAME_TOO_LONG);
      return;
    }
    setShopNameError(null);
    pending.current = trimmed;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => flushRef.current(), SHOP_NAME_DEBOUNCE_MS);
  };

  const backupNow = async () => {
    // Guards against a second backup while one is running; the button is disabled by the same
    // flag.
    if (backingUp || props.onBackupNow === null) return;
    setBackingUp(true);
    try {
      const outcome = (await props.onBackupNow()) as BackupOutcome;
      if (mounted.current) showSnack({ content: backupOutcomeMessage(outcome), durationMs: 3000 });
    } finally {
      if (mounted.current) setBackingUp(false);
    }
  };

  // Success and failure both end as one message in one snack. The flag is reset in `finally`,
  // before that snack appears, so the row can be used again either way.
  const exportBackup = async () => {
    if (exporting || props.onExportBackupMobile === null) return;
    setExporting(true);
    let message: string;
    try {
      message = await props.onExportBackupMobile();
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    } finally {
      if (mounted.current) setExporting(false);
    }
    if (mounted.current) showSnack({ content: message, durationMs: 6000 });
  };

  // Without frame actions the optional chain ends early and the click does nothing. A rejected
  // call is swallowed, so no message appears here.
  const openFolder = (which: KnownFolder) => void props.frameActions?.openFolder(which).catch(() => {});

  // An empty page until the first load answers; the code below can then rely on `current`. This
  // return has to stay after the hooks, whose number and order must not differ between renders.
  if (current === null) return <Box data-testid="settings-page" sx={{ p: 3 }} />;
  const isPhone = props.mobileStorageNoteLong !== null;
  // Matched by name, so the selection and the `scale === UiScale.standard` test on the reset
  // button work with a member of `UiScale.values` even if the configuration carries another
  // object. An unknown name falls back to the standard size.
  const scale = UiScale.values.find((s) => s.name === current.uiScale.name) ?? UiScale.standard;

  return (
    <Box data-testid="settings-page" sx={{ p: { xs: 2, sm: 3 }, maxWidth: 760 }}>
      {/* On the phone the page's title bar already says it. */}
      {!isPhone && (
        <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
          设置
        </Typography>
      )}

      <Section title="概览图表">
        <Hint>
          {
            '「这个月和上个月」里，涨了还是跌了怎么说。\n上月基数很小时，百分数会显得夸张（¥140 → ¥973 会显示「+595%」），倍数更贴近直觉（「6.9 倍」）。'
          }
        </Hint>
        <FormControlLabel
          sx={{ mt: 1, alignItems: 'flex-start', ml: 0 }}
          control={
            <Switch
              checked={current.monthComparePercent}
              onChange={(e) => void apply(withField(current, { monthComparePercent: e.target.checked }))}
              slotProps={{ input: { 'data-testid': 'setting-month-compare-percent' } as object }}
            />
          }
          label={
            <Box sx={{ pt: 0.75 }}>
              <Typography>用百分数显示变化</Typography>
              <Typography variant="body2" color="text.secondary">
                {current.monthComparePercent
                  ? '现在：比上月同期多 ¥833.00（+595%）'
                  : '现在：比上月同期多 ¥833.00，是上月的 6.9 倍'}
              </Typography>
            </Box>
          }
        />
      </Section>

      <Section title="界面大小">
        <Hint>
          {
            '觉得字小就调大。改完立即生效，全应用一起变。\n系统字号调得比这里更大时，会跟着系统走（取两者中较大的）。'
          }
        </Hint>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', mt: 1.5, flexWrap: 'wrap' }}>
          <TextField
            select
            label="界面大小"
            value={scale.name}
            sx={{ minWidth: 200 }}
            onChange={(e) => {
              // The select hands back a name, and the configuration needs the `UiScale` itself. A
              // name without a match changes nothing.
              const chosen = UiScale.values.find((s) => s.name === e.target.value);
              if (chosen !== undefined) void apply(withField(current, { uiScale: chosen }));
            }}
            slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'setting-scale' } as object } }}
          >
            {UiScale.values.map((s) => (
              <MenuItem key={s.name} value={s.name} data-testid={`setting-scale-${s.name}`}>
                {`${s.label}（${s.factor.toFixed(s.factor * 10 === Math.round(s.factor * 10) ? 1 : 2)}）`}
              </MenuItem>
            ))}
          </TextField>
          <Button
            data-testid="setting-reset-scale"
            startIcon={<Icon name="restart_alt" size={18} />}
            disabled={scale === UiScale.standard}
            onClick={() => void apply(withField(current, { uiScale: UiScale.standard }))}
          >
            恢复默认大小
          </Button>
        </Box>
      </Section>

      <Section title="店名（可选）">
        <TextField
          label="店名"
          placeholder="显示在概览页，比如「王记小卖部」"
          value={shopName ?? ''}
          error={shopNameError !== null}
          helperText={shopNameError ?? ' '}
          onChange={(e) => updateShopName(e.target.value)}
          onBlur={() => flushShopName()}
          sx={{ width: '100%', maxWidth: 420 }}
          slotProps={{ htmlInput: { 'data-testid': 'setting-shop-name' } }}
        />
      </Section>

      <Section title="数据">
        {!isPhone && current.dataDirectory !== null && (
          <FolderRow
            testId="setting-data-folder"
            label="数据位置"
            path={current.dataDirectory}
            onOpen={() => openFolder('data')}
            onChange={
              props.onMigrateDataLocation === null ? null : () => void props.onMigrateDataLocation?.()
            }
          />
        )}
        {!isPhone && current.dataDirectory !== null && props.backupDir !== null && (
          <FolderRow
            testId="setting-backup-folder"
            label="备份位置"
            path={props.backupDir}
            onOpen={() => openFolder('backup')}
            onChange={
              props.onChangeBackupLocation === null ? null : () => void props.onChangeBackupLocation?.()
            }
          />
        )}
        {isPhone && <Hint>{props.mobileStorageNoteLong}</Hint>}
        {props.backupStatusLine !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1, flexWrap: 'wrap' }}>
            <Typography
              data-testid="setting-backup-status"
              sx={{
                flex: '1 1 240px',
                color: props.needsBackupAttention ? 'error.main' : 'text.primary',
                fontWeight: props.needsBackupAttention ? 700 : 400,
              }}
            >
              {props.backupStatusLine}
            </Typography>
            {props.onBackupNow !== null && (
              <Button
                data-testid="setting-backup-now"
                variant="contained"
                disableElevation
                startIcon={<Icon name="save" size={18} />}
                disabled={backingUp}
                onClick={() => void backupNow()}
              >
                {backingUp ? '备份中…' : '立即备份'}
              </Button>
            )}
          </Box>
        )}
        {props.onExportBackupMobile !== null && (
          <ExportRow exporting={exporting} onExport={() => void exportBackup()} />
        )}
        <Box sx={{ mt: 1 }}>
          <Hint>
            {'每天首次打开软件会自动备份一次。\n备份文件是普通的数据库文件，可以用任何 SQLite 工具打开。'}
          </Hint>
        </Box>
      </Section>

      <Section title="多设备同步">
        {props.mobileSyncService !== null ? (
          (props.syncPanel ?? null)
        ) : props.mobileHostGuidance !== null ? (
          <Hint>{props.mobileHostGuidance}</Hint>
        ) : props.hostServiceController !== null ? (
          (props.hostPanel ?? null)
        ) : (
          <Typography variant="body2" sx={{ color: 'text.disabled' }} data-testid="setting-sync-unavailable">
            {NO_HOST}
          </Typography>
        )}
      </Section>
    </Box>
  );
}
