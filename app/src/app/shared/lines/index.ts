export { groupByAddress, combineAddressOf, type AddressGroup } from './address-group';
export { addressCondition, addressConditions, containmentPattern } from './containment';
export { clockTime, lineTimes, LINE_CLOCK, NOTIFICATION_CLOCK } from './clock-time';
export { statusStyle, distanceText, type StatusStyle } from './line-status-style';
export { errorText } from './error-text';
export { LineActions, LINE_ALREADY_ADDED, type HeldLine } from './line-actions.service';
export { LineRowComponent, type LineRowRecord, type LineRowVariant } from './line-row.component';
export { StatusMarkComponent } from './status-mark.component';
export { LinesSharedModule } from './lines-shared.module';
export {
  ResultPages,
  SERVER_PAGE_SIZE,
  ITEM_HEIGHT,
  groupItems,
  headedItems,
  statusItem,
  type ResultItem,
} from './result-list';
export { SizedItems, SizedItemsStrategy } from './sized-virtual-scroll';
export { StopNameListComponent } from './stop-name-list.component';
export { StopNameSuggestions, type StopNameField } from './stop-name-suggestions';
