/** The help questions the app lists, and their answers. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface HelpTables {}
