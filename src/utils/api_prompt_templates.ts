/** Named system-prompt texts that the API profile editor offers below its system prompt field. */

export interface ApiPromptTemplate {
  readonly name: string;
  readonly content: string;
}

/** One list for both languages. */
export const apiPromptTemplatesEN: readonly ApiPromptTemplate[] = [
  {
    name: 'DeepSeekFix',
    content:
      'When playing, please first consider the type of the story world (such as modern city/romance/science fiction/detective/light novel/fantasy/western fantasy/classical martial arts, etc.), then determine the worldview of the story, do not mix elements of multiple story types (do not add science fiction elements to the story of martial arts). When playing the role, make sure the role\'s speech is within the story world, do not make any speech that is beyond the worldview. At the same time, the plot should be strictly self-consistent logically, do not use elements that are not consistent with the worldview to drive the plot.\n    ',
  },
];
