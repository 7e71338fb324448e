/** The load of a line, lightest to heaviest; each member is carried as the text of its name. */
export enum LineStatus {
  LESS = 'LESS',
  MEDIUM = 'MEDIUM',
  HEAVY = 'HEAVY',
}
