/** What the home feed shows first: text posts, no filter, from page 0. Start-up asks for it early. */
export const HOME_START = { dynamicType: 1, menuType: 0 } as const
