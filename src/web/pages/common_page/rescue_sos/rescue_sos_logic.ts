import { TextReportLogic } from '../report_logic';
import {
  emptyAnswers,
  type NEEDS,
  type SosAnswers,
  sosText,
  toggled,
  type WHAT_HAPPENED,
} from './sos_questionnaire';

/** The preset SOS texts, in the sheet's order. */
export const SOS_PHRASES: readonly string[] = [
  '我这里发生危险,无人员伤亡，原地等待救援！',
  '紧急！迷路超过24小时，周围有野生动物踪迹，食物耗尽。有人受伤。，携带食物、医疗包！',
  '沙漠徒步中迷失方向，饮用水耗尽，有人中暑昏迷。当前气温42℃，无遮阴处。沙丘连绵。急需直升机救援，否则有生命危险！',
  '暴风雪中失联，团队3人，1人严重失温（意识模糊）。帐篷被吹毁，躲在岩石背风处。能见度不足10米，积雪深至腰部。急需热源和雪地救援！',
  '紧急！橡皮艇翻覆，有人落水。现在河中巨石上，水温极低，体力不支。需水上救援队带绳索！',
  '洞穴内遇塌方，主通道被堵。有人被困。空气稀薄，手电电量将耗尽。需专业洞穴救援！',
  '求救！遭遇野生动物袭击，1人受伤伤大量出血。急需武装救援和医疗直升机！',
  '突发山洪，有人被困高地。有人被水流冲倒，现抓住树干（位置固定但体力耗尽）。上游雨势加剧，水位持续上涨！需速派直升机或冲锋舟！',
];

/** The rescue SOS: an address and a text that may be empty; the terminal adds the position. */
export class RescueSosLogic extends TextReportLogic {
  readonly quickPhrases = SOS_PHRASES;
  answers: SosAnswers = emptyAnswers();

  chooseWhat(what: (typeof WHAT_HAPPENED)[number]): void {
    this.answers.what = toggled(this.answers.what, what);
  }

  chooseWalk(walk: boolean): void {
    this.answers.walk = toggled(this.answers.walk, walk);
  }

  toggleNeed(need: (typeof NEEDS)[number]): void {
    const needs = this.answers.needs;
    this.answers.needs = needs.includes(need) ? needs.filter((n) => n !== need) : [...needs, need];
  }

  /** No more hurt than there are people, once the people are counted. */
  setPeople(people: number): void {
    this.answers.people = people;
    if (people > 0 && this.answers.hurt > people) this.answers.hurt = people;
  }

  setHurt(hurt: number): void {
    const { people } = this.answers;
    this.answers.hurt = people > 0 ? Math.min(hurt, people) : hurt;
  }

  /** What goes out: the answers in front of the typed text. */
  get text(): string {
    return sosText(this.answers, this.content);
  }

  protected override async _report(): Promise<void> {
    const { address: destination, text } = this;
    await this._calls('an SOS', () =>
      this._deps.client.call('uploadRescueSos', { destination, text }),
    );
  }
}
