import { TextReportLogic } from '../report_logic';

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

  protected override async _report(): Promise<void> {
    const { address: destination, content: text } = this;
    await this._calls('an SOS', () =>
      this._deps.client.call('uploadRescueSos', { destination, text }),
    );
  }
}
