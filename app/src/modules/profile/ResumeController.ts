import { showToast } from 'vant';
import 'vant/es/toast/style/index';
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { characterCount, MAX_BRIEF_CHARACTERS } from '../../../../rules/brief';
import { translate } from '../../shared/i18n';
import { useModelFactory } from '../../shared/service/ModelFactory';
import { fitBriefEdit, type BriefEdit } from './brief-edit';

const CUT_NOTICE_TIME = 2500;

export type ResumeNavigation = Pick<Router, 'back'>;

/** The brief editor: at most 250 characters as she sees them. */
export class ResumeController {
  resume: string;
  readonly limit = MAX_BRIEF_CHARACTERS;

  constructor(private readonly router: ResumeNavigation) {
    this.resume = useModelFactory().model.resume || '';
  }

  get count(): number {
    return characterCount(this.resume);
  }

  /** Takes the text area's new text; what did not fit is left out, and she is told. */
  typed(text: string): BriefEdit {
    const edit = fitBriefEdit(this.resume, text);
    this.resume = edit.text;
    if (edit.cut) showToast({ message: translate('BRIEF_CUT'), duration: CUT_NOTICE_TIME });
    return edit;
  }

  /** Writes the brief into the model and stores it. */
  keep(): void {
    const documents = useModelFactory();
    documents.model.resume = this.resume;
    documents.set_model_doc(documents.model);
  }

  set_resume(): void {
    this.keep();
    this.router.back();
  }
}

export function createResumeController(router: ResumeNavigation): ResumeController {
  return reactive(new ResumeController(router)) as ResumeController;
}
