// The maps' attribution button at a fingertip's size: the library draws it 24 px.

/** Styles for the box around a MapLibre map with a compact attribution at the bottom left. */
export const FINGERTIP_ATTRIBUTION = {
  // The icon stays in the corner.
  '& .maplibregl-ctrl-attrib.maplibregl-compact': { minHeight: 48, minWidth: 48, borderRadius: '24px', boxSizing: 'border-box' },
  '& .maplibregl-ctrl-bottom-left .maplibregl-ctrl-attrib-button': {
    width: 48, height: 48, bottom: 0, left: 0, backgroundPosition: 'center', backgroundRepeat: 'no-repeat', backgroundColor: 'transparent',
  },
  '& .maplibregl-ctrl-bottom-left .maplibregl-ctrl-attrib.maplibregl-compact-show': { paddingLeft: '52px', minHeight: 48, display: 'flex', alignItems: 'center' },
} as const;
