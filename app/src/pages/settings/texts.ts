// Texts of the settings screen that are configuration or long: the about dialog, the support contacts
// (build settings VITE_SUPPORT_WECHAT and VITE_SUPPORT_QQ) and the sentence read at the chosen speed.
const env = ((import.meta as { env?: Record<string, string | undefined> }).env ?? {}) as Record<
  string,
  string | undefined
>

export const ABOUT_PARAGRAPHS: readonly string[] = [
  'Tavrel 是一群家长为自己的孩子做的记单词应用。孩子每天要背课本上的英语单词，可我们发现，单词卡片翻过就忘，听写本写满了也不知道哪些词真的记住了。于是我们把课本里的词表一本本整理出来，配上读音、例句和中文意思，让孩子能听、能说、能拼，也让家长能看到每天学了什么。',
  '我们希望每个孩子每天只花一点时间，就能把当天的新词学会，并在合适的日子里复习它们，直到真正记牢。应用会按照遗忘的规律安排复习，把拼错的词收进错词本，把每天的坚持记在打卡日历上。我们不追求一天背很多，而是希望孩子天天都愿意打开它，一点一点把课本上的单词变成自己的。',
]

export const SUPPORT_CONTACTS: readonly { label: string; value: string }[] = [
  { label: '微信客服：', value: env.VITE_SUPPORT_WECHAT?.trim() || 'tavrel-help' },
  { label: 'QQ客服：', value: env.VITE_SUPPORT_QQ?.trim() || '800000000' },
]

export const WORK_HOURS = '工作时间：工作日 9:00-18:00'

/** Read aloud in the speed dialog so the learner hears the chosen speed. */
export const SPEED_SAMPLE = 'Good morning! Let us learn some new words today.'
