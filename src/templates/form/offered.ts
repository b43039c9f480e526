import { computed } from 'vue';
import type { GroupOption } from '../../services/types';
import type { ControlProps } from './controlProps';

/** The choices a list shows now: its own, or those its parent's choice offers. */
export function useOffered(props: ControlProps) {
  return computed<GroupOption[]>(() => {
    const options = props.row.options;
    if (!options) return [];
    return 'own' in options ? options.own : (props.ctrl.childOptions[options.childKey] ?? []);
  });
}
