/**
 * The robot's matching of a visitor's question against the help questions: the question that
 * shares the most character pairs (and then characters) with what the visitor wrote.
 */

/** Characters that carry no meaning of their own in a question ("怎么", "如何", "吗"). */
const FILLER = new Set('的了吗呢么怎如何什吧啊呀嘛')

interface Terms {
  chars: Set<string>
  pairs: Set<string>
}

/** The meaningful characters of a text and the pairs of them standing side by side. */
export function termsOf(text: string): Terms {
  const chars = new Set<string>()
  const pairs = new Set<string>()
  for (const run of text.toLowerCase().match(/\p{Script=Han}+|[a-z0-9]+/gu) ?? []) {
    if (/^[a-z0-9]/.test(run)) {
      // A word or number of the Latin script counts whole.
      if (run.length >= 2) pairs.add(run)
      continue
    }
    const kept = [...run].filter((c) => !FILLER.has(c))
    kept.forEach((c, i) => {
      chars.add(c)
      const next = kept[i + 1]
      if (next !== undefined) pairs.add(c + next)
    })
  }
  return { chars, pairs }
}

const shared = (a: Set<string>, b: Set<string>) => [...a].filter((t) => b.has(t)).length

/**
 * The best question for `text`, or null when none shares a pair of characters with it. Questions
 * come in their list order; of equal scores the earlier wins.
 */
export function bestQuestion<Q extends { issue: string }>(text: string, questions: Q[]): Q | null {
  const asked = termsOf(text)
  let best: Q | null = null
  let bestScore = 0
  for (const question of questions) {
    const terms = termsOf(question.issue)
    const pairs = shared(asked.pairs, terms.pairs)
    if (pairs === 0) continue
    const score = pairs * 2 + shared(asked.chars, terms.chars)
    if (score > bestScore) {
      best = question
      bestScore = score
    }
  }
  return best
}
