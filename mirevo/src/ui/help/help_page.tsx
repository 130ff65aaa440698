// The help page: a four-step quick start, the frequent questions (two answers name the actual data and
// backup folders), how to reach the maker, the version line, and the way into the full manual. The phone
// gets its own steps and answers: it has no folders to open and no rescue button, and its book is the
// desktop's.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactElement, type ReactNode, useState } from 'react';
import { BackLayer } from '../back_layers';
import { Icon } from '../icons';
import { tonalSx } from '../frame/tonal';
import { ManualPage } from './manual_page';

// Settings of the build: where the shop's questions go.
export const ISSUE_TRACKER = 'https://github.com/mirevo/mirevo/issues';
/**
 * The contact section near the foot of HelpPage prints this beside ISSUE_TRACKER, in text marked
 * selectable so that a reader can copy either one.
 */
export const SUPPORT_EMAIL = 'support@mirevo.cn';
/**
 * HelpPage prints this as its last element, and the contact section asks readers to quote the
 * version number at the very bottom of the page. Moving the line elsewhere would make that request
 * wrong.
 */
export const VERSION_LINE = 'Mirevo v0.7.3（第十一个可部署版本） · 数据格式版本 schema v7';

/**
 * The digit is followed by the emoji variation selector and the combining keycap, so 1 becomes the
 * single symbol "1️⃣". The combining mark encloses just the character before it, so the argument
 * must be one digit, 0 to 9. The result serves as the accessible label of a step's badge, while
 * the visible badge is drawn with borders.
 */
const keycap = (digit: number) => `${digit}\uFE0F\u20E3`;

/**
 * Each pair is a title and its explanation. The position gives the step its number and the title
 * is its React key, so titles must differ within the list. The intro line and the section heading
 * both say four steps in fixed text, so a fifth entry would need those reworded.
 */
const STEPS: readonly [string, string][] = [
  ['录入现有货物', '开店时店里已经有的货，到「库存」页点「录入现有货物」一次记入。只有第一次需要做。'],
  ['建商品', '到「商品」页给每样商品建档（名称、售价；进价可选）。新进的货也要先建档。'],
  ['采购入库 / 销售开单', '进货点「采购入库」，卖货点「销售开单」。当场收付款可以直接在单子里记。'],
  ['看库存和往来', '「库存」页看还剩多少货，「往来方」页看谁欠你、你欠谁。'],
];

// The phone's data notice, exactly as it must read.
export const PHONE_NOTICE =
  'Android 版数据存在应用私有目录。卸载应用会删除全部数据。\n你的账本一直在电脑主机上，手机丢了不影响账；真正会丢的是还没传给电脑的那几张单 —— 在设置页「导出本机数据文件」可以把它们发给电脑。';

/**
 * It has the same pair shape and the same length as STEPS, which lets HelpPage swap one list for
 * the other without touching the markup or the "four steps" heading.
 */
const PHONE_STEPS: readonly [string, string][] = [
  [
    '连上电脑',
    '到「我的 → 设置 → 多设备同步」扫电脑上的二维码，商品、往来方和库存就同步过来了。只有第一次需要做。',
  ],
  ['开单', '在「开单」里点「销售开单」「采购入库」或「送货」。断网也能开，单子先记在待同步队列里。'],
  ['看库存和往来', '「库存」页看还剩多少货（带「≈」的数字含还没传给电脑的单），「往来」页看谁欠你、你欠谁。'],
  ['同步', '顶上的小标签显示还有几条没传。回到软件时会自动再传一次，也可以到「我的 → 设置」点「立即同步」。'],
];

/**
 * The entries carry no numbers, because backupAnswer adds them from the position. Its closing
 * sentence refers to step 5 by number, so the manual rename-and-copy step must stay fifth or that
 * sentence must change with it. The placeholders {data} and {backup} appear in that last entry,
 * once each.
 */
const RECOVERY_STEPS = [
  '先关掉Mirevo',
  '重新打开 —— 如果它说「数据文件暂时打不开」或「找不到数据文件」，点那个「找回数据」按钮',
  '在弹出的列表里挑一份：看日期（最近的排最上面），也看它写了多少张单据，点「用这一份」',
  '再确认一次就行 —— 软件自己接回去，原来那个文件会改名留着，不会删掉',
  '（万一那个按钮也点不了，才需要手工：打开{backup}，先把数据文件夹里坏掉的 mirevo.db 改名（比如改成 mirevo-坏的.db）留着，再把要恢复的那一份复制到{data}，改名叫 mirevo.db）',
];

/**
 * The answer on backups and recovery, naming the two folders. The manual step renames the damaged book
 * aside before the copy takes its name, so a wrong copy never costs the original.
 */
export function backupAnswer(dataDir: string, backupDir: string): string {
  // A string pattern in replace swaps just the first match, which is enough while no step repeats
  // a placeholder. Steps without one pass through unchanged.
  const steps = RECOVERY_STEPS.map((text, i) => {
    const filled = text
      .replace('{data}', `这个文件夹：${dataDir}`)
      .replace('{backup}', `这个文件夹：${backupDir}`);
    // The index starts at 0, so the entry at index 4 comes out as "5. …", the step the closing
    // sentence points to.
    return `${i + 1}. ${filled}`;
  }).join('\n');
  // The answer is one string whose line breaks are plain newlines. They show as separate lines
  // because HelpPage renders answers with the pre-line style in SMALL.
  return (
    `备份放在这个文件夹：${backupDir}` +
    '，名字里带日期。每天首次打开软件会自动备份一次，最近 30 天的都留着，每个星期最早的那一份会一直留着。\n\n要恢复的话，照着做：\n' +
    steps +
    '\n\n第 5 步「先改名再粘贴」别省 —— 万一贴错了，原来那份还在。'
  );
}

/**
 * One string is a group heading, two are a question and its answer. HelpPage tells them apart by
 * length, and the tuple union lets the compiler know that entry[1] exists in the second case.
 */
type Faq = readonly [string] | readonly [string, string];

/**
 * The list is built on demand because the backup answer needs the two folder paths. Order matters:
 * a heading covers the questions that follow it, up to the next heading.
 */
function faqs(dataDir: string, backupDir: string): readonly Faq[] {
  // The first string of each entry becomes its React key, for headings and questions alike, so no
  // text may stand first in two entries of this list.
  return [
    ['数据在哪、怎么搬'],
    [
      '我的数据存在哪里？',
      '在「设置」页可以看到数据文件夹的位置，点「打开文件夹」就能看到文件。备份文件夹也在那里。',
    ],
    [
      '换电脑 / 重装系统怎么办？',
      '把数据文件夹整个复制到新电脑同样位置（或在「设置」页打开文件夹后整体拷走），软件装好后数据原样回来。',
    ],
    ['账怎么记对'],
    [
      '期初录入后，为什么成本显示 0？',
      '期初录入只记数量、不记成本（开店时的货当时花了多少钱，系统不知道）。下次进货时填了进价，系统会自动用进价校准成本。在此之前成本列显示「待校准」，不是坏了。',
    ],
    [
      '数量填错了能改吗？',
      '单据提交后不能改（账要留痕）。录错了用「再盘一次」纠正库存，或开一张相反方向的单子冲抵。',
    ],
    [
      '我按箱进货、按个卖怎么办？',
      '把商品的「单位」填成个（最小的售卖单位）。\n\n比如矿泉水 1 箱 = 48 瓶：\n· 进货 3 箱 → 数量录 144（3 × 48），单价按箱价 ÷ 48 换算\n· 卖 1 瓶 → 库存变成 143\n· 卖一整箱 → 数量录 48\n\n「1 箱 = 48 瓶」这种换算，填在商品建档的「包装单位」和「1 包 = 多少」两格里（两格都填才生效）；「包装说明」只是给你自己看的备注，不参与记账。\n\n系统按「个」记账，你心里按「箱」想就行。',
    ],
    ['备份与恢复'],
    ['备份放在哪？数据弄丢了怎么找回来？', backupAnswer(dataDir, backupDir)],
    [
      '备份和数据在同一个硬盘，够安全吗？',
      '备份解决的是「删错了、操作错了」，不是「硬盘坏了」。备份就在数据文件夹旁边，整块硬盘坏掉的话两份都会丢。重要的数据请自己再复制一份到 U 盘或另一台电脑上。',
    ],
    ['导出与交账'],
    [
      '「导出」和「备份」是一回事吗？',
      '不是，两个都要用。\n导出：给会计、给人看的 —— CSV 文件，Excel / WPS 能打开，但不能用它恢复软件。\n备份：给自己防丢的 —— 数据库文件，只有Mirevo能恢复，但会计打不开。\n一句话：导出不能用来恢复，备份不能给会计看。',
    ],
    [
      '怎么把数据给会计？',
      '1. 打开「单据」页（或商品 / 库存 / 往来方页）\n2. 选好时间范围\n3. 点右上角「导出…」\n4. 导出完点提示里的「打开文件夹」，用微信发出去或复制到 U 盘\n\n导出的文件完全属于你：它是一个普通的 CSV 文件，Excel / WPS / 记事本都能打开。就算哪天不用Mirevo了，这些数据还是你的。',
    ],
    [
      'Excel 打开导出文件是乱码怎么办？',
      '不要双击文件，改用导入：打开 Excel → 数据 → 从文本/CSV → 选这个文件 → 编码选 「65001: Unicode (UTF-8)」 → 加载。\n（少数很旧的 Excel 版本才会乱码；WPS 一般直接双击就正常。）',
    ],
    ['系统提示'],
    [
      '为什么打开时弹出蓝色警告？',
      '这是 Windows 对「没有购买数字证书的软件」的默认提示，不是病毒警告。\n\n解决办法：\n1. 点「更多信息」\n2. 点「仍要运行」\n\n只需要做一次，以后打开不会再提示。',
    ],
  ];
}

/**
 * It takes no folders because none of its answers prints a path. The entries follow the same
 * shape, order and unique first string as those of faqs, so one rendering serves both.
 */
function phoneFaqs(): readonly Faq[] {
  return [
    ['数据在哪、怎么搬'],
    [
      '我的数据存在哪里？',
      '账本在电脑主机上，手机上是它的副本，存在应用私有目录里（由系统管理，文件管理器里看不到）。手机上真正要紧的只有还没传给电脑的单：顶上的小标签会显示还有几条。',
    ],
    [
      '换手机 / 卸载重装怎么办？',
      '先在「我的 → 设置」点「立即同步」，等小标签显示「已同步」再换。传不上的话，在设置页「导出本机数据文件」把它们发给电脑。新手机装好后扫电脑上的二维码，商品、往来方和库存会重新同步过来。',
    ],
    ['账怎么记对'],
    [
      '库存数字前面为什么有「≈」？',
      '手机上还有没传给电脑的单（或新建商品带的期初），这个数字已经把它们算进去了，但电脑还没确认。点数字下面那行橙色的字，能看到是哪几张单；同步完「≈」就没了。',
    ],
    [
      '数量填错了能改吗？',
      '单据提交后不能改（账要留痕）。录错了到电脑上「再盘一次」纠正库存，或开一张相反方向的单子冲抵。',
    ],
    ['备份与恢复'],
    [
      '手机要备份吗？数据弄丢了怎么找回来？',
      '不用单独备份手机：账本在电脑上，电脑每天会自动备份。手机丢了或坏了，换一台扫码连上电脑，数据就回来了；只有还没传给电脑的单会丢，所以记得常同步。\n\n手机上的数据副本坏了的话，软件会提示「修复本机数据副本」：它先把没传的单抢救出来，再从电脑重新拉一遍。',
    ],
    ['导出与交账'],
    [
      '怎么把数据给会计？',
      '到电脑上导出：打开「单据」页（或商品 / 库存 / 往来方页），选好时间范围，点右上角「导出…」。手机上的账和电脑是同一本，电脑导出的就是全部。',
    ],
  ];
}

/**
 * The title looks like an h6 but is marked up as an h2, which keeps the document outline correct
 * under the page's single h1.
 */
function Section({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <Box component="section" sx={{ mb: 2.5 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * The pre-line setting turns the newlines inside the answers into visible line breaks; without it
 * a numbered recovery list would run together as one paragraph. The const assertion keeps the
 * values as literal types, so they still fit sx after being spread into another object.
 */
const SMALL = { color: 'text.secondary', lineHeight: 1.6, whiteSpace: 'pre-line' } as const;

/**
 * One colour for both the border and the text of the phone notice, so the two stay matched.
 */
const AMBER_NOTICE = '#B45309';

/**
 * Both folders are required on the phone too, although the phone's answers do not use them.
 */
export interface HelpPageProps {
  /**
   * Printed in the last recovery step, as the place to copy the chosen backup to.
   */
  readonly dataDir: string;
  /**
   * Printed twice in the backup answer: in its opening sentence and in the last recovery step.
   */
  readonly backupDir: string;
  /** The phone shell: its notice, its own steps and answers. */
  readonly mobile?: boolean;
}

/**
 * The help page and the manual take turns in the same place: a local flag decides which one is
 * rendered, so no route changes.
 */
export function HelpPage({ dataDir, backupDir, mobile = false }: HelpPageProps): ReactElement {
  const [manualOpen, setManualOpen] = useState(false);
  // BackLayer and the manual's own arrow get the same closing action, so either way back ends on
  // the help page. This early return sits below useState; a new hook must also go above it, or the
  // number of hooks would differ between the two views and React would fail.
  if (manualOpen)
    return (
      <>
        <BackLayer onBack={() => setManualOpen(false)} />
        <ManualPage onBack={() => setManualOpen(false)} />
      </>
    );
  // The choice of steps, intro text, notice and answers all hang on the same flag, so the phone
  // and the desktop never show a mix.
  const steps = mobile ? PHONE_STEPS : STEPS;
  // Answers may break inside a word because a folder path can be long and have no spaces;
  // otherwise it could run past the edge of a narrow window.
  return (
    <Box data-testid="help-page" sx={{ pl: 2.5, pr: 2.5, pt: 2, pb: 3, maxWidth: 880 }}>
      <Typography variant="h5" component="h1">
        帮助
      </Typography>
      <Typography sx={{ ...SMALL, mt: 0.5, mb: 2 }}>
        {mobile
          ? '四步用起来。每一步在底部的标签里都有入口，随时可以点。'
          : '四步用起来。每一步在导航栏里都有常驻入口，随时可以点。'}
      </Typography>
      {mobile && (
        <Box
          data-testid="help-phone-notice"
          sx={{
            bgcolor: '#FFF7ED',
            border: `1px solid ${AMBER_NOTICE}`,
            borderRadius: '8px',
            p: 1.5,
            mb: 2,
          }}
        >
          <Typography sx={{ color: AMBER_NOTICE, lineHeight: 1.6, whiteSpace: 'pre-line' }}>
            {PHONE_NOTICE}
          </Typography>
        </Box>
      )}
      <Button
        data-testid="help-open-manual"
        variant="contained"
        disableElevation
        sx={[tonalSx, { mb: 2 }]}
        startIcon={<Icon name="menu_book" size={20} />}
        onClick={() => setManualOpen(true)}
      >
        查看完整手册（每一步的详细说明）
      </Button>
      <Section title="四步上手">
        {steps.map(([title, text], i) => (
          <Box key={title} sx={{ display: 'flex', gap: 1.25, mb: 1.25 }}>
            {/* Drawn as a keycap: not every system has a font with the keycap emoji. */}
            <Box
              component="span"
              aria-label={keycap(i + 1)}
              sx={{
                flex: 'none',
                width: '1.6em',
                height: '1.6em',
                mt: '0.1em',
                fontSize: '1rem',
                fontWeight: 700,
                border: 1,
                borderColor: 'divider',
                borderBottomWidth: 3,
                borderRadius: 1,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: 'background.paper',
              }}
            >
              {i + 1}
            </Box>
            <Box>
              <Typography sx={{ fontWeight: 700, lineHeight: 1.6 }}>{title}</Typography>
              <Typography sx={SMALL}>{text}</Typography>
            </Box>
          </Box>
        ))}
      </Section>
      <Section title="常见问题">
        {(mobile ? phoneFaqs() : faqs(dataDir, backupDir)).map((entry) =>
          entry.length === 1 ? (
            <Typography
              key={entry[0]}
              color="primary"
              sx={{ fontWeight: 700, lineHeight: 1.6, mt: 1, mb: 0.5 }}
            >
              {entry[0]}
            </Typography>
          ) : (
            <Box key={entry[0]} sx={{ mb: 1.25 }} data-testid="help-faq">
              <Typography sx={{ fontWeight: 700, lineHeight: 1.6 }}>Q：{entry[0]}</Typography>
              <Typography sx={{ ...SMALL, wordBreak: 'break-word' }}>A：{entry[1]}</Typography>
            </Box>
          ),
        )}
      </Section>
      <Section title="遇到问题？">
        <Typography sx={{ ...SMALL, lineHeight: 1.8, userSelect: 'text' }}>
          {`到 GitHub 提交问题：${ISSUE_TRACKER}\n或发邮件：${SUPPORT_EMAIL}\n反馈时请附上本页最下方的版本号，能帮我们更快定位。`}
        </Typography>
      </Section>
      <Typography
        data-testid="help-version"
        sx={{ mt: 3, textAlign: 'center', color: 'text.disabled', lineHeight: 1.6 }}
      >
        {VERSION_LINE}
      </Typography>
    </Box>
  );
}
