/**
 * The planet map: its controller, the three planets, the galaxy backdrop (also behind two
 * levels) and the studio logo that slides in at the lower right.
 */
import { GameObject, type HandlerRecord, type PathName } from '../catalogue/names.js';
import { Colour } from '../engine/values.js';
import { SPAWN_FLAGS, g, playerName } from '../catalogue/state.js';

/** Resets the play state whenever the map is entered. */
export class controller_Manzoomeh extends GameObject {
  onCreate(): void {
    const s = g(this.game);
    s.level_id = 0;
    s.planet_key = 'Manzoomeh';
    if (playerName(this.game).length < 2) s.player_name = '';
    s.god_mode = 0;
    for (const flag of SPAWN_FLAGS) s[flag] = 0;
  }
}

/** A planet: spins, four times faster under the pointer, and opens its level when pressed. */
export class planet_BABA extends GameObject {
  hovered = 0;
  spin_speed = 0;
  target_room = 0;

  onCreate(): void {
    this.hovered = 0;
    this.spin_speed = 1.5;
    this.target_room = 0;
  }

  onStep(): void {
    this.angle += this.hovered === 1 ? this.spin_speed : this.spin_speed / 4;
  }

  onPointerEnter(): void {
    this.hovered = 1;
  }

  onPointerLeave(): void {
    this.hovered = 0;
  }

  onPointerLeftPress(): void {
    this.game.gotoRoom(this.target_room);
  }
}

/** Drifts along its path, reversing at the ends, starting from its placed position. */
function drift(planet: planet_BABA, path: PathName): void {
  planet.pathStart(path, planet.spin_speed / 4, 'reverse', true);
}

export class planet_1_Ostooreh extends planet_BABA {
  override onCreate(): void {
    super.onCreate();
    this.target_room = 1;
    this.spin_speed = 0.9;
    drift(this, 'p_planet_ostooreh');
  }
}

export class planet_2_Sholeh extends planet_BABA {
  override onCreate(): void {
    super.onCreate();
    this.target_room = 2;
    this.spin_speed = 0.1;
  }
}

export class planet_3_ArbabRojoo extends planet_BABA {
  override onCreate(): void {
    super.onCreate();
    this.target_room = 3;
    this.spin_speed = 0.4;
    drift(this, 'p_planet_arbabRojoo');
  }
}

/** The faint galaxy: cyan and turning on the map and on ArbabRojoo, red and still on Sholeh. */
export class planet_manzoomeh_kahkeshan extends GameObject {
  rotation_step = 0;
  rotation_interval = 3;

  onCreate(): void {
    this.xScale = 6;
    this.yScale = 6;
    this.alpha = 0.2;
  }

  onRoomStart(): void {
    this.xScale = 6;
    this.yScale = 6;
    this.alpha = 0.2;
    this.blend = Colour.cyan;
    this.rotation_step = 0.1;
    this.rotation_interval = 3;
    if (g(this.game).planet_key === 'sholeh') {
      this.blend = Colour.red;
      this.xScale = 7;
      this.yScale = 7;
      this.alpha = 0.2;
      this.rotation_step = 0;
    } else {
      this.alarm[3] = this.rotation_interval;
    }
  }

  onAlarm3(): void {
    this.alarm[3] = this.rotation_interval;
    this.angle += this.rotation_step;
  }

  onKeyPress_Space(): void {
    this.destroy();
  }
}

/** The invisible spawner at the logo's resting place. */
export class logo_vornikel_cre extends GameObject {
  respawn_interval = 0;

  onCreate(): void {
    this.game.create('logo_vornikel', this.x + 100, this.y);
    this.respawn_interval = this.game.roomSpeed * this.game.irandomRange(60, 70);
    this.alarm[8] = this.respawn_interval;
  }

  /** Brings a new logo once the last one has drifted out of the room and been removed. */
  onAlarm8(): void {
    this.alarm[8] = this.respawn_interval;
    if (!this.game.exists('logo_vornikel')) this.game.create('logo_vornikel', this.x + 100, this.y);
  }
}

/** Slides in from the right, rests at the spawner's x, then drifts off to the right. */
export class logo_vornikel extends GameObject {
  home_x = 0;
  arrived = 0;

  onCreate(): void {
    const spawner = this.game.first('logo_vornikel_cre');
    this.home_x = spawner ? spawner.x : this.x;
    this.arrived = 0;
    this.hSpeed = -0.6;
    this.alarm[8] = this.game.roomSpeed * this.game.irandomRange(8, 12);
  }

  onStep(): void {
    if (this.arrived === 0) {
      if (this.x - this.home_x < 1) {
        this.x = this.home_x;
        this.arrived = 1;
        this.speed = 0;
      }
    } else if (this.leftThroughRightEdge()) {
      // Gone for good: removing it lets the spawner bring the next one.
      this.destroy();
    }
  }

  onAlarm8(): void {
    this.gravityDirection = 0;
    this.gravity = 0.01;
  }

  /** Wholly past the right edge; it starts out there too, which is why only a rested logo is tested. */
  private leftThroughRightEdge(): boolean {
    const s = this.spriteDef;
    const left = s ? this.x + (s.bbox.left - s.originX) * this.xScale : this.x;
    return left >= this.game.roomWidth;
  }
}

export const MAP_HANDLERS = {
  controller_Manzoomeh,
  planet_BABA,
  planet_1_Ostooreh,
  planet_2_Sholeh,
  planet_3_ArbabRojoo,
  planet_manzoomeh_kahkeshan,
  logo_vornikel_cre,
  logo_vornikel,
} satisfies HandlerRecord;
