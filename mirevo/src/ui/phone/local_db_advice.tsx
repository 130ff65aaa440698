// Read-only mode's advice: what happened to the phone's own book and what to do, with a retry.
import { ask } from './phone_dialogs';

export const LOCAL_DB_ADVICE =
  '先说清楚：**你的账没有丢**。手机上的单据、库存都是从电脑同步过来的，电脑上的才是正本；打不开的这个文件是手机上的旧账本，它现在不装业务数据了，会原样留着、不会被删。\n\n想恢复「开单」和「改资料」，按顺序做：\n一、先点下面的「重试」—— 有时只是被清理软件或备份工具临时占着；\n二、到设置页点「立即同步」，把还没传上去的单推给电脑；\n三、再点「导出本机数据文件」，留一份带未同步单据清单的副本；\n四、做完上面两步后重装Mirevo，重新扫码连接电脑即可。\n\n⚠️ 重装会清掉手机上的一切副本，所以**第二步和第三步不能省**。';

/** The advice dialog; "重试" runs the phone's start-up road again. */
export async function showLocalDbAdvice(retry: () => Promise<unknown>): Promise<void> {
  const again = await ask({
    title: '账本打不开，怎么办',
    text: LOCAL_DB_ADVICE,
    no: '知道了',
    yes: '重试',
    testId: 'local-db-advice-dialog',
  });
  if (again) await retry();
}
