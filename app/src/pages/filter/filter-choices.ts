import { AGE_RANGES, choiceField, CITIES, type ChoiceField } from '../shared/member-choices';
import { choiceModalOptions } from './choice-modal';

/** Body types a Quorvan may filter Lirrels by: every one a Lirrel can give as her own. */
export const FILTER_BODY_TYPES: readonly string[] = [
  'Curvy',
  'Athletic',
  'Fit',
  'Slim',
  'Voluptuous',
  'Busty',
  'BBW',
];

export type FilterChoice = 'ageRange' | 'bodyType' | 'city';

/** The selects of the filter, in the order shown: only a Quorvan narrows by body type. */
export function filterChoices(isQuorvan: boolean): ChoiceField<FilterChoice>[] {
  const bodyType = choiceField('bodyType', 'Body Type', 'action-sheet', FILTER_BODY_TYPES, {
    placeholder: 'Choose a body type',
  });
  return [
    choiceField('ageRange', 'Age Range', 'action-sheet', AGE_RANGES, {
      placeholder: 'Choose an age range',
    }),
    ...(isQuorvan ? [bodyType] : []),
    choiceField('city', 'City', 'modal', CITIES, {
      placeholder: 'Choose a city',
      interfaceOptions: choiceModalOptions('City'),
    }),
  ];
}
