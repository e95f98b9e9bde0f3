import { useEffect, useState } from "react";

/** Base of every screen's model: made when the screen is created, disposed with it. */
export abstract class TesselModel {
  initialised = false;

  _init(): void {
    if (this.initialised) return;
    this.initialised = true;
  }

  dispose(): void {}
}

export function createModel<M extends TesselModel>(defaultBuilder: () => M): M {
  const model = defaultBuilder();
  model._init();
  return model;
}

/** The screen's model for its whole life: made once, disposed when the screen goes. */
export function useModel<M extends TesselModel>(defaultBuilder: () => M): M {
  const [model] = useState(() => createModel(defaultBuilder));
  useEffect(() => () => model.dispose(), [model]);
  return model;
}
