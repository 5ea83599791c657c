/**
 * One chat screen's conversation: it starts (or takes up again) the visitor's conversation of its
 * kind at load, asks for new messages every `POLL_MS` while the screen shows, and sends what the
 * visitor types. The service has no push, so the answers arrive with the next poll.
 */
import {
  ChatLimits,
  type ChatKind,
  type ChatMessage,
  type ChatStatus,
} from '@vantelo/contract/chat'
import { reactive } from 'vue'
import { ignoreRefused } from '../../libs/http/interface'
import { getChatKit } from '../../platform/chatKit'
import { onHide, onLoad, onShow, onUnload } from '../../platform/navigation'
import { showToastNoIcon } from '../../utils/util'

export const POLL_MS = 2500

export const ChatRoomText = {
  noMessage: '请输入消息内容',
  tooLong: `消息不能超过${ChatLimits.message}个字`,
} as const

/** What keeps a typed message from being sent, or null. */
export function messageProblem(text: string): string | null {
  // Blank text counts as no message, and the length is measured after trimming, so surrounding
  // spaces don't use up the limit.
  const content = text.trim()
  if (content === '') return ChatRoomText.noMessage
  if (content.length > ChatLimits.message) return ChatRoomText.tooLong
  return null
}

export function useChat(kind: ChatKind, options: { onChange?: () => void } = {}) {
  const state = reactive({
    phase: 'loading' as 'loading' | 'ready' | 'error',
    conversation: 0,
    status: 'open' as ChatStatus,
    messages: [] as ChatMessage[],
    input: '',
    sending: false,
  })
  let timer: ReturnType<typeof setInterval> | undefined
  // True while a poll is in flight. The interval keeps firing when a reply takes longer than
  // `POLL_MS`, and this flag makes those ticks do nothing.
  let polling = false

  /** Adds the messages not held yet, in id order. */
  function merge(messages: ChatMessage[]) {
    // The same message can arrive twice, for example when a poll brings the visitor's own message
    // before the reply to its send does.
    const held = new Set(state.messages.map((m) => m.id))
    const fresh = messages.filter((m) => !held.has(m.id))
    if (fresh.length === 0) return
    // `poll` takes the last entry's id as its starting point, so the list has to stay sorted with
    // the highest id at the end.
    state.messages = [...state.messages, ...fresh].sort((a, b) => a.id - b.id)
    options.onChange?.()
  }

  async function start() {
    state.phase = 'loading'
    const reply = await getChatKit().call('start', { kind }).catch(ignoreRefused)
    if (!reply) {
      state.phase = 'error'
      return
    }
    state.conversation = reply.conversation.id
    state.status = reply.conversation.status
    // Emptied first, so starting again replaces the list with what the service returns.
    state.messages = []
    merge(reply.messages)
    state.phase = 'ready'
    getChatKit().rememberConversation(reply.conversation.id)
  }

  async function poll() {
    // The interval can fire before `start` has been answered; a conversation of 0 means there is
    // nothing to ask about yet.
    if (state.conversation === 0 || polling) return
    polling = true
    const after = state.messages.at(-1)?.id ?? 0
    const reply = await getChatKit()
      .call('messages', { conversation: state.conversation, after }, { quiet: true })
      .catch(ignoreRefused)
      .finally(() => {
        // Cleared on failure too, otherwise one failed poll would end polling for good.
        polling = false
      })
    if (!reply) return
    merge(reply.messages)
    state.status = reply.status
  }

  async function send() {
    const problem = messageProblem(state.input)
    if (problem) {
      showToastNoIcon(problem)
      return
    }
    // Ignores a second tap while the first send is still unanswered, so one text isn't sent twice.
    if (state.sending || state.conversation === 0) return
    state.sending = true
    const reply = await getChatKit()
      .call('send', { conversation: state.conversation, content: state.input.trim() })
      .catch(ignoreRefused)
      .finally(() => {
        state.sending = false
      })
    // After a failed send the input keeps its text, so the visitor can try again.
    if (!reply) return
    state.input = ''
    merge([reply.message])
  }

  async function close() {
    // False means either that no conversation exists or that the close call failed; the status
    // changes only on a reply.
    if (state.conversation === 0) return false
    const reply = await getChatKit()
      .call('close', { conversation: state.conversation })
      .catch(ignoreRefused)
    if (!reply) return false
    state.status = reply.conversation.status
    return true
  }

  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }
  onLoad(() => void start())
  onShow(() => {
    // Stopping first keeps repeated shows from leaving two intervals running, and clearing an
    // undefined timer does nothing.
    stop()
    timer = setInterval(() => void poll(), POLL_MS)
  })
  onHide(stop)
  onUnload(stop)

  return { state, start, poll, send, close }
}
