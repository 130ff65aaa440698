// The page the phone shows instead of its shell when its folder or its mirror cannot be used: the message
// and its buttons; the mirror repair asks first and reports what it rescued.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type ReactElement, useRef, useState } from 'react';
import type { RemoteShell } from '../../bridge';
import { EmphasizedText } from '../messages';
import { ask, syncWithDialog, tell } from './phone_dialogs';

/**
 * Carries a start-page action through to its end: a repair asks first, the answer is told in a
 * dialog, and a sync follows if the answer wants one. The message and the buttons come from
 * shell.phoneStartPage, and a null there shows nothing. Button ids go to shell.onPhoneStartAction
 * unchanged; repairMirror is the one id handled specially.
 */
const REPAIR_QUESTION =
  '会做四件事：\n一、把现在这份文件改名留档（不会删掉）；\n二、尽力把还没传给电脑的单抢出来；\n三、重新建一份空的副本；\n四、连上电脑后，把账从头拉一遍。\n\n⚠️ 抢不回来的单会**如实列出来**，不会假装都找回来了。电脑上的账不受影响。';

interface RepairAnswer {
  readonly title: string;
  readonly text: string;
  readonly syncNext: boolean;
}

export function PhoneStartView({ shell }: { shell: RemoteShell }): ReactElement | null {
  const page = shell.phoneStartPage;
  // The ref refuses a second run at once, while the running state greys the buttons out at the
  // next render.
  const busy = useRef(false);
  const [running, setRunning] = useState(false);
  if (page === null) return null;
  const run = async (id: string) => {
    const act = shell.onPhoneStartAction;
    // Set before the first wait, so a second tap finds it.
    if (busy.current || act === null) return;
    busy.current = true;
    setRunning(true);
    try {
      if (id === 'repairMirror') {
        const yes = await ask({
          title: '修复本机数据副本？',
          text: REPAIR_QUESTION,
          no: '先不修',
          yes: '修复',
          testId: 'repair-confirm',
        });
        // The finally below still runs on this return, so declining the repair makes the buttons
        // usable again.
        if (!yes) return;
      }
      // The cast is not checked at run time. An action that answers null or undefined has nothing
      // to tell and ends here.
      const answer = (await act(id)) as RepairAnswer | null;
      if (answer !== null && answer !== undefined) {
        // Awaited so that the user has closed the result before the blocking sync dialog opens.
        await tell(answer.title, answer.text, 'repair-result');
        if (answer.syncNext) await syncWithDialog(() => shell.onSyncNow());
      }
    } finally {
      // Reached only after the follow-up sync too, so no other action can start while it runs; a
      // thrown error also releases the page.
      busy.current = false;
      setRunning(false);
    }
  };
  return (
    <Box
      data-testid="phone-start-page"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Box sx={{ maxWidth: 420, width: '100%', display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Box data-testid="phone-start-message" sx={{ textAlign: 'center' }}>
          <EmphasizedText text={page.message} style={{ whiteSpace: 'pre-line', lineHeight: 1.6 }} />
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5 }}>
          {page.actions.map((action, i) => (
            <Button
              key={action.id}
              variant={i === 0 ? 'outlined' : 'contained'}
              data-testid={`phone-start-${action.id}`}
              disabled={running}
              onClick={() => void run(action.id)}
            >
              {action.label}
            </Button>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
