/*
 * Publishes or unpublishes a story behind a confirmation, for both the story list and the editor.
 * It resolves to whether the change was made and leaves updating any held copy to the caller.
 */
import type { Actions } from '../../feedback/actions';
import type { OperatorApi, Story } from '../../session/operator-api';

/** Publishing puts a story before every member at once; taking it down is asked first. */
export function changePublication(
  actions: Actions,
  api: OperatorApi,
  story: Pick<Story, 'id' | 'title'>,
  publish: boolean,
): Promise<boolean> {
  const title = story.title ? `“${story.title}”` : 'The story';
  // The key carries the story's id, which keeps the running state of one story apart from
  // another's.
  return actions.run(`publication:${story.id}`, {
    confirm: publish
      ? {
          title: 'Publish this story?',
          text: `${title} will be shown to every member in the stories.`,
          confirm: 'Publish',
        }
      : {
          title: 'Unpublish this story?',
          text: `${title} will no longer be shown to members. It stays here to edit or publish again.`,
          confirm: 'Unpublish',
          danger: true,
        },
    work: () => (publish ? api.publishStory(story.id) : api.unpublishStory(story.id)),
    done: publish ? `${title} is published.` : `${title} is unpublished.`,
  });
}
