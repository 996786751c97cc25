// Texts of the analysis tab's AI summary: the prompt sent to the chat service and the summary written
// locally when no key is stored. Both carry aggregate figures only: no names, no phone numbers.
import { groupDigits, type AnalysisFigures } from './analysis'
import { fulfilmentText, MONTH_JOIN } from './textReport'

export const AI_SUMMARY_TITLE = 'DeepSeek AI 经营述职摘要'
export const AI_SUMMARY_TEMPERATURE = 0.7
export const AI_FALLBACK_TEXT = 'AI 未返回有效内容，请检查密钥、额度与接口地址后重试。'
export const AI_ERROR_PREFIX = '述职公文生成异常: '

/**
 * Ends with the label of the period, so the months must be appended straight after it.
 */
const PROMPT_HEAD = '你是一名资深医药招商运营总监。请根据以下本地账本的经营盘点数据，撰写一份简洁专业的月度经营述职摘要'
  + '（300 字以内，分成绩、问题与下月建议三段，不要使用 markdown）：\n统计周期：'

/**
 * Numbers go in as they are, without digit grouping, while the rate uses the wording of the text
 * report. The reader is the chat service, so this text is not meant for the screen.
 */
export function aiSummaryPrompt(f: AnalysisFigures): string {
  const k = f.kpis
  return PROMPT_HEAD + f.startMonth + MONTH_JOIN + f.endMonth
    + '\n实际净出库：' + k.netSales
    + '；综合达成率：' + fulfilmentText(f)
    + '\n动销终端机构数：' + k.activeHospitals
    + '；承接出货推广商：' + k.activeAgents + ' 位'
    + '\n全省推广商储备：' + f.customerCount + ' 位'
    + '\n终端准入管线推进中：' + f.relationCount + ' 家'
}

/**
 * Builds the whole text from the figures without any request, grouping digits for reading. The
 * four pipeline buckets may add up to less than relationCount, because relations in the first
 * stage or an unknown one count only in the total. Of the agent tiers it names just cooperating
 * and intended.
 */
export function localSummary(f: AnalysisFigures): string {
  const k = f.kpis
  const t = f.agentTiers
  const b = f.pipelineBuckets
  return '【本地经营盘点摘要】（未配置 AI 密钥，以下由本地账本自动汇总）\n'
    + '1. 出库与推广商：统计周期 ' + f.startMonth + MONTH_JOIN + f.endMonth
    + '，实际净出库 ' + groupDigits(k.netSales)
    + '，综合达成率 ' + fulfilmentText(f)
    + '；动销终端 ' + groupDigits(k.activeHospitals) + ' 家，承接并出货的推广商共计 ' + groupDigits(k.activeAgents)
    + ' 位；推广商储备共 ' + groupDigits(f.customerCount) + ' 位，其中成熟在销维护期合伙人 ' + groupDigits(t.cooperating)
    + ' 位、达成意向 ' + groupDigits(t.intended) + ' 位。'
    + '\n2. 医院准入管线：全省准入推进管线共 ' + groupDigits(f.relationCount)
    + ' 条，其中正式准入在销 ' + groupDigits(b.formal)
    + ' 家、临采试销 ' + groupDigits(b.tempOrder)
    + ' 家、药事会过会 ' + groupDigits(b.passed)
    + ' 家、院内提单 ' + groupDigits(b.submitted) + ' 家。'
    + '\n（配置 DeepSeek 密钥后，可由 AI 生成完整述职摘要。）'
}
