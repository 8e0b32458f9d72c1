import { reactive, ref } from 'vue'
import type { ListFields, ListReply, PostRecord } from '../../contract'
import { whenLoaded } from '../core/api'
import { listOf } from '../core/replies'
import type { CompletionStep } from './useDragRefresh'

/** What an owner asks "v1/list" for, apart from the page index the paging keeps. */
export type PageFields = Omit<ListFields, 'limit'>

export interface PostPagesOptions {
  /**
   * Runs with every status-200 answer of a load, and with those of a next page that carry a
   * `list`, before the posts change; `asked` are the fields that request sent.
   */
  onAnswer?: (data: ListReply, asked: ListFields, replacing: boolean) => void
}

/**
 * The paging of a post list's owner (home feed, user page, my posts): the posts, the page index
 * of the last request, and the refresh and next-page operations the post list is handed.
 * `fields` is read at every request, so it always sends the owner's current kind and filter.
 */
export function usePostPages(fields: () => PageFields, options: PostPagesOptions = {}) {
  const posts = reactive<PostRecord[]>([])
  const limit = ref(0)

  function ask(): ListFields {
    const { dynamicType, menuType, user_id } = fields()
    return user_id === undefined ? { dynamicType, menuType, limit: limit.value } : { dynamicType, menuType, limit: limit.value, user_id }
  }

  /** Asks for the page at the current index; with clearing, the answer replaces the posts. */
  function load(clear: boolean): Promise<void> {
    const asked = ask()
    return whenLoaded('v1/list', asked, (data) => {
      options.onAnswer?.(data ?? {}, asked, clear)
      if (clear) posts.splice(0)
      posts.push(...(listOf<PostRecord>(data?.list) ?? []))
    })
  }

  /** Back to page 0, replacing the posts (a new kind or filter). */
  function reload(): Promise<void> {
    limit.value = 0
    return load(true)
  }

  /** The post list's `onRefresh`: the completion step runs at once, not when the answer comes. */
  function refresh(done: CompletionStep): void {
    void reload()
    done()
  }

  /** The post list's `onInfinite`: the index stays advanced even when the page fails or is empty. */
  function nextPage(done: CompletionStep): Promise<void> {
    limit.value += 1
    const asked = ask()
    const answered = whenLoaded('v1/list', asked, (data) => {
      const list = listOf<PostRecord>(data?.list)
      if (!list) return
      options.onAnswer?.(data, asked, false)
      posts.push(...list)
    })
    done()
    return answered
  }

  return { posts, limit, load, reload, refresh, nextPage }
}
